// A view that throws while rendering fails alone: its guard shows a short
// message in the view's place, and the title bar, the other views and the
// polls go on. The guard tries the view again when one of its inputs changes;
// a view the player leaves and opens again starts with a fresh guard.
import { Component, type ReactNode } from 'react';
import { TriangleAlert } from 'lucide-react';

export interface ViewGuardProps {
  /** The view as the player calls it, in the message ("The map"). */
  label: string;
  /** The console's area tag, without brackets ("overlay", "map"). */
  area: string;
  /** What the view draws from: a change of any of them, by identity, tries it again. */
  retryOn: readonly unknown[];
  children: ReactNode;
}

interface ViewGuardState {
  failed: boolean;
  inputs: readonly unknown[];
}

// The last failure logged per view: a view that keeps failing the same way
// at every poll or every return logs it once, until it has drawn again.
const logged = new Map<string, string>();

function errorKey(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}

export class ViewGuard extends Component<ViewGuardProps, ViewGuardState> {
  override state: ViewGuardState = { failed: false, inputs: this.props.retryOn };

  static getDerivedStateFromProps(props: ViewGuardProps, state: ViewGuardState): Partial<ViewGuardState> | null {
    return sameInputs(props.retryOn, state.inputs) ? null : { inputs: props.retryOn, failed: false };
  }

  static getDerivedStateFromError(): Partial<ViewGuardState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    const key = errorKey(error);
    const { area, label } = this.props;
    if (logged.get(`${area} ${label}`) === key) return;
    logged.set(`${area} ${label}`, key);
    console.error(`[${area}] ${label} could not be shown:`, error);
  }

  override componentDidMount(): void {
    this.forgetWhenDrawn();
  }

  override componentDidUpdate(): void {
    this.forgetWhenDrawn();
  }

  private forgetWhenDrawn(): void {
    if (!this.state.failed) logged.delete(`${this.props.area} ${this.props.label}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <section
        data-interactive=""
        role="alert"
        data-testid="view-failed"
        className="qh-panel flex h-full min-h-0 flex-col items-center justify-center gap-1 overflow-hidden p-4 text-center"
      >
        <TriangleAlert size={18} className="shrink-0 text-amber-300" aria-hidden="true" />
        <p className="text-sm font-semibold text-slate-100">{this.props.label} could not be shown.</p>
        <p className="text-xs text-slate-400">It tries again when its data changes.</p>
      </section>
    );
  }
}
