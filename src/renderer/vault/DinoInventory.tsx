// The Inventory tab: the live dinosaur and the vault's stored ones, a 3D
// preview of the pick in its served skin, and the park, redeem, slay and
// delete actions. Every figure comes from the root's status record; the
// rules live in ./vault and this component only wires them.
import { memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { Loader2, Play, RotateCcw, Skull, SquareParking, Trash2, type LucideProps } from 'lucide-react';
import type { StatusViewData } from '@/data/appTypes';
import {
  buildVaultDeleteRequest,
  buildVaultRedeemRequest,
  dinoGrowthPct,
  dinoId,
  dinoSpecies,
  readDiet,
  readVitals,
  velmora,
  vaultDinoActionLabel,
  vaultDinos,
} from '@/data/dinoData';
import { liveStateOf } from '@/overlay/presence';
import { PollMarkContext } from '@/overlay/pollMark';
import { Nutrition, Vitals } from '../dashboard/overlayPanels';
import './vault.css';
import { SkinPreview, type SkinViewerHandle, type ViewerStatus } from './SkinPreview';
import { createVaultActions, type VaultActionRunner } from './vaultActions';
import {
  LIVE_KEY,
  upkeepSelection,
  vaultCooldowns,
  vaultView,
  type ActionPhase,
  type ActionPhases,
  type ChooserOption,
  type VaultButton,
} from './vaultModel';

export interface DinoInventoryProps {
  statusData: StatusViewData;
  /** The page clock; drives the cooldown countdowns. */
  nowMs: number;
  /** One status poll of the page root; the actions wait for it. */
  onRefresh: () => Promise<void>;
}

const SLAY_CONFIRM = 'Slay your current dino? This cannot be undone.';
/**
 * Shown until the preview makes its first onStatus call. It carries no ok flag, as does every
 * later status reported without one.
 */
const LOADING_STATUS: ViewerStatus = { text: 'Loading model' };

/** A dino a Slay or Delete removed, and the number of the latest poll sent when the backend said so. */
interface Removal {
  key: string;
  /**
   * Compared with vaultPoll, the number of the poll that last delivered a good vault read. With 7
   * here, a read from poll 7 still holds the dino's buttons off and one from poll 8 releases them.
   */
  afterPoll: number;
}
/**
 * One shared array, so `gone` keeps its identity while nothing is held and the view memo that
 * depends on it is not recomputed for a fresh empty list.
 */
const NO_KEYS: readonly string[] = [];

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type Icon = ComponentType<LucideProps>;

/**
 * Re-renders only when sameButton finds a difference, and that compares the button record and
 * onPress alone. Icon, class, test id and label are therefore taken as fixed for each place the
 * button is used; a changing one would not show until something compared changed too.
 */
const ActionButton = memo(function ActionButton({
  button,
  icon: IconShape,
  className,
  testId,
  label,
  onPress,
}: {
  button: VaultButton;
  icon: Icon;
  className: string;
  testId: string;
  /**
   * Becomes the aria-label. Only the delete button passes it; the others are named by their
   * visible text.
   */
  label?: string;
  onPress: () => void;
}) {
  // The spinner takes the icon's place at the same size, so a button does not change width merely
  // by becoming busy.
  const Shown = button.busy ? Loader2 : IconShape;
  return (
    <button
      type="button"
      className={`qh-btn ${className}`}
      data-testid={testId}
      data-busy={button.busy ? 'true' : 'false'}
      title={button.title}
      aria-label={label}
      disabled={!button.enabled}
      onClick={onPress}
    >
      <Shown size={14} className={button.busy ? 'qh-spin' : undefined} aria-hidden="true" />
      {/* Countdowns in figures that keep their width as they tick. */}
      {button.text ? <span className={/\d/.test(button.text) ? 'font-mono tabular-nums' : undefined}>{button.text}</span> : null}
    </button>
  );
}, sameButton);

/**
 * Returns true to skip a render. Fields are compared by value, so a rebuilt but equal button
 * record costs nothing. A field newly drawn by ActionButton must be added here as well, or its
 * changes stay invisible.
 */
function sameButton(a: { button: VaultButton; onPress: () => void }, b: { button: VaultButton; onPress: () => void }): boolean {
  const x = a.button;
  const y = b.button;
  return (
    a.onPress === b.onPress && x.key === y.key && x.enabled === y.enabled && x.busy === y.busy && x.text === y.text && x.title === y.title
  );
}

const Chooser = memo(function Chooser({
  options,
  value,
  onChoose,
}: {
  options: ChooserOption[];
  /**
   * A value that matches no option is passed to the select as an empty string, so it is never
   * given a key missing from its list.
   */
  value: string;
  onChoose: (value: string) => void;
}) {
  return (
    <select
      className="qh-select min-w-0 flex-1 py-1"
      aria-label="Choose dino"
      data-testid="vault-chooser"
      value={options.some((option) => option.value === value) ? value : ''}
      disabled={options.length === 0}
      onChange={(event) => onChoose(event.target.value)}
    >
      {options.map((option) => (
        <option key={option.value} value={option.value}>
          {option.label}
        </option>
      ))}
    </select>
  );
});

/**
 * Both memos hang on the identity of `live`: a clock tick that passes the same record reads
 * nothing again, while a record changed in place would leave old figures on screen.
 */
const LiveStats = memo(function LiveStats({ live }: { live: ReturnType<typeof liveStateOf> }) {
  const vitals = useMemo(() => readVitals(live, dinoGrowthPct(live)), [live]);
  const diet = useMemo(() => readDiet(live), [live]);
  return (
    <div className="shrink-0 px-3 pb-3 pt-3" data-testid="vault-live-stats">
      <Vitals rows={vitals} />
      <Nutrition rows={diet} />
    </div>
  );
});

const RecenterButton = memo(function RecenterButton({ onPress }: { onPress: () => void }) {
  return (
    <button
      type="button"
      className="qh-btn absolute bottom-2 right-2 px-2 py-0.5 text-[11px]"
      title="Recenter"
      data-testid="vault-recenter"
      onClick={onPress}
    >
      <RotateCcw size={12} aria-hidden="true" />
      idle
    </button>
  );
});

/**
 * Each render corrects the selection, then derives one view from the status record, the action
 * phases, the held removals and the cooldowns. Buttons and texts are drawn from that view. Presses
 * go through a runner that lives as long as the mount and reports back through setPhases and
 * setMessage, which leads to the next view.
 */
export default function DinoInventory({ statusData, nowMs, onRefresh }: DinoInventoryProps) {
  const [selectedKey, setSelectedKey] = useState(LIVE_KEY);
  const [phases, setPhases] = useState<ActionPhases>({});
  const [message, setMessage] = useState('');
  const [viewerStatus, setViewerStatus] = useState<ViewerStatus>(LOADING_STATUS);
  // Entries are only ever appended; `gone` filters out the ones a later vault read has settled.
  const [removals, setRemovals] = useState<readonly Removal[]>([]);
  const pollMark = useContext(PollMarkContext);
  const viewerRef = useRef<SkinViewerHandle>(null);
  const runnerRef = useRef<VaultActionRunner | null>(null);
  // The runner is created once, so it reaches onRefresh through this ref and calls the latest one
  // rather than the one from the first render.
  const refreshRef = useRef(onRefresh);
  useLayoutEffect(() => {
    refreshRef.current = onRefresh;
  }, [onRefresh]);

  // Runs once per mount. The empty dependency list is sound because the callbacks use only refs,
  // state setters and module functions, none of which go stale.
  useEffect(() => {
    const runner = createVaultActions({
      send: velmora,
      refresh: () => refreshRef.current(),
      wait,
      // Monotonic: a step of the wall clock must not stretch or cut the job's time limit.
      now: () => performance.now(),
      // Merges into the previous phases instead of a captured copy, so two actions reporting close
      // together do not erase each other's entry.
      onPhase: (key: string, phase: ActionPhase) => setPhases((prev) => ({ ...prev, [key]: phase })),
      onMessage: setMessage,
    });
    runnerRef.current = runner;
    // Leaving the tab: running jobs go on to their end and still refresh, silently.
    return () => runner.detach();
  }, []);

  const { me, vault, vaultReadAt, vaultPoll } = statusData;
  const live = liveStateOf(statusData);
  // Counted from the time of the last good vault read, not the last poll, so a refused read does
  // not restart a countdown.
  const { slayCooldown, redeemCooldown } = vaultCooldowns(vault, vaultReadAt, nowMs);
  // A removed dino's record stays on screen until a vault read sent after the backend's answer
  // replaces it; until then its buttons stay off, so a second press sends nothing for a dino that
  // no longer exists. A read already on its way when the answer came still lists the dino.
  const gone = useMemo(() => {
    // A null vaultPoll means no numbered vault read has been stored, so the removal stays held. A
    // failed read leaves vaultPoll as it was and therefore releases nothing.
    const held = removals.filter((removal) => vaultPoll === null || vaultPoll <= removal.afterPoll);
    return held.length > 0 ? held.map((removal) => removal.key) : NO_KEYS;
  }, [removals, vaultPoll]);
  const markRemoved = useCallback(
    (key: string) => {
      // Taken when the answer arrives and outside the state updater, which React may run later,
      // when another poll could already have been sent.
      const afterPoll = pollMark?.sent() ?? 0;
      setRemovals((prev) => [...prev, { key, afterPoll }]);
    },
    [pollMark],
  );

  const dinos = useMemo(() => vaultDinos(vault), [vault]);
  // Corrected during render, so the view never waits for state to catch up. The effect below then
  // stores the corrected key, and stops once both agree.
  const key = upkeepSelection(selectedKey, live !== null, dinos);
  useEffect(() => {
    if (key !== selectedKey) setSelectedKey(key);
  }, [key, selectedKey]);

  // nowMs is not a dependency; time reaches the view only through the two cooldown values.
  const view = useMemo(
    () => vaultView({ me, live, vault, selectedKey: key, phases, gone, slayCooldown, redeemCooldown }),
    [me, live, vault, key, phases, gone, slayCooldown, redeemCooldown],
  );

  // The press handlers read the view of the moment they run.
  const viewRef = useRef(view);
  // Handlers can keep a stable identity, which sameButton relies on, and still see the view last
  // committed to the screen.
  useLayoutEffect(() => {
    viewRef.current = view;
  }, [view]);

  // Checks the view again at press time. The species is read here too, so the closing message
  // names the dino that was parked even if the live one has changed by then.
  const park = useCallback(() => {
    const v = viewRef.current;
    if (!v.live || !v.park.enabled) return;
    void runnerRef.current?.runJob({
      key: 'park',
      label: 'Park',
      request: { route: '/api/me/vault/park', method: 'POST' },
      workingText: `Parking ${v.liveSpecies}...`,
      doneText: `Parked \u2014 ${v.liveSpecies} is safe in your vault`,
    });
  }, []);

  // The request is built from the selected vault dino, and nothing is sent when the builder yields
  // none. The job runs under the redeem button's own key.
  const redeem = useCallback(() => {
    const v = viewRef.current;
    const request = buildVaultRedeemRequest(v.selectedVault);
    if (!v.selectedVault || !request || !v.redeem.enabled) return;
    const species = dinoSpecies(v.selectedVault);
    void runnerRef.current?.runJob({
      key: v.redeem.key,
      label: 'Redeem',
      request,
      workingText: `Redeeming ${species}...`,
      doneText: `Redeemed \u2014 ${species} is back in game`,
    });
  }, []);

  // The confirm dialog blocks the page's scripts, so the state checked before it cannot change
  // while the player decides. Declining sends nothing.
  const slay = useCallback(() => {
    const v = viewRef.current;
    if (!v.live || !v.slay.enabled) return;
    if (!window.confirm(SLAY_CONFIRM)) return;
    void runnerRef.current?.runImmediate({
      key: 'slay',
      label: 'Slay',
      request: { route: '/api/me/slay', method: 'POST' },
      // Marks the live dino as removed, which keeps its buttons off until a later vault read
      // arrives.
      onDone: () => markRemoved(LIVE_KEY),
    });
  }, [markRemoved]);

  const remove = useCallback(() => {
    const v = viewRef.current;
    const request = buildVaultDeleteRequest(v.selectedVault);
    if (!v.selectedVault || !request || !v.remove.enabled) return;
    if (!window.confirm(`Delete ${vaultDinoActionLabel(v.selectedVault)} from your vault? This cannot be undone.`)) return;
    // Fixed at press time: the player may choose another dino before the answer comes, and the
    // mark must still fall on the deleted one.
    const dinoKey = dinoId(v.selectedVault) ?? '';
    void runnerRef.current?.runImmediate({ key: v.remove.key, label: 'Delete', request, onDone: () => markRemoved(dinoKey) });
  }, [markRemoved]);

  // Pulled out so the marks depend on these two values alone and are not rebuilt each time a
  // countdown yields a new view.
  const { badge, glitch } = view;
  // Drawn by the preview in its top row, so its status line keeps to the room beside them.
  const marks = useMemo(
    () => (
      <>
        <span className="qh-vault-badge" data-testid="vault-badge" data-kind={badge}>
          {badge}
        </span>
        {glitch ? (
          <span className="qh-vault-badge qh-vault-badge-glitch" data-testid="vault-glitch">
            Glitch skin
          </span>
        ) : null}
      </>
    ),
    [badge, glitch],
  );

  // Leaves `ok` out when the preview gives none, instead of storing it as undefined. The stable
  // identity spares the preview a new callback on every render.
  const onStatus = useCallback((text: string, ok?: boolean) => setViewerStatus(ok === undefined ? { text } : { text, ok }), []);
  // Does nothing while the preview has no handle attached.
  const recenter = useCallback(() => viewerRef.current?.resetCamera(), []);

  // The chooser gets the corrected key, not the stored one, so it agrees with the view in the same
  // render. Live stats and the note exclude each other, decided by view.live.
  return (
    <section
      data-interactive=""
      data-testid="view-inventory"
      className="qh-vault qh-panel flex h-full min-h-0 flex-col overflow-hidden"
    >
      <div className="flex min-h-0 flex-1 flex-col overflow-y-auto">
        <div className="flex shrink-0 items-center gap-2 px-3 pt-3">
          <Chooser options={view.options} value={key} onChoose={setSelectedKey} />
          <span
            className="shrink-0 rounded-md border border-amber-300/30 bg-amber-400/10 px-1.5 py-0.5 text-[10px] font-bold tracking-[0.12em] text-amber-200"
            data-testid="vault-tag"
          >
            {view.tag}
          </span>
        </div>

        <div className="flex shrink-0 items-center gap-1.5 px-3 pt-2" data-testid="vault-actions">
          <ActionButton button={view.park} icon={SquareParking} className="qh-btn-primary" testId="vault-park" onPress={park} />
          <ActionButton button={view.redeem} icon={Play} className="" testId="vault-redeem" onPress={redeem} />
          <ActionButton button={view.slay} icon={Skull} className="" testId="vault-slay" onPress={slay} />
          <ActionButton
            button={view.remove}
            icon={Trash2}
            className="qh-btn-danger ml-auto px-2"
            testId="vault-delete"
            label="Delete"
            onPress={remove}
          />
        </div>

        <div className="qh-vault-stage relative mx-3 mt-2 min-h-[190px] flex-1 overflow-hidden rounded-lg" data-testid="vault-stage">
          <SkinPreview
            ref={viewerRef}
            species={view.selectedSpecies}
            slotColors={view.slotColors}
            activeSlot="body"
            pattern={view.pattern}
            onStatus={onStatus}
            status={viewerStatus}
            marks={marks}
          />
          <div className="pointer-events-none absolute bottom-2 left-2 max-w-[70%]" data-testid="vault-name-tag">
            <div className="truncate font-display text-base font-semibold text-slate-50">{view.selectedSpecies}</div>
            <div className="truncate text-[11px] text-slate-300">{view.stageLine}</div>
          </div>
          <RecenterButton onPress={recenter} />
        </div>

        {view.live ? (
          <LiveStats live={view.live} />
        ) : (
          <p className="shrink-0 px-3 py-3 text-center text-xs text-slate-400" data-testid="vault-note">
            {view.note}
          </p>
        )}
      </div>

      <div
        className="flex h-8 shrink-0 items-center gap-2 border-t border-white/10 px-3 text-xs text-slate-200"
        data-testid="vault-message"
        aria-live="polite"
      >
        {view.messageBusy ? <Loader2 size={13} className="qh-spin shrink-0 text-amber-300" aria-hidden="true" /> : null}
        {/* A long failure is cut to the bar; the whole of it stays in the tooltip. */}
        <span className="truncate" data-testid="vault-message-text" title={message || undefined}>
          {message}
        </span>
      </div>
    </section>
  );
}
