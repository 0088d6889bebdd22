/*
 * Shows the live dinosaur's name, vitals and diet from the status data its parent passes in. The
 * live state is derived once, and the heading and both blocks read from it.
 */
import type { StatusViewData } from '@/appTypes';
import { displayDinoName, pctFromValue, readDiet, readVitals } from '@/dinoData';
import { liveStateOf } from '@/presence';
import { Nutrition, Vitals } from './overlayPanels';

export interface DashboardProps {
  statusData: StatusViewData;
  onRefresh: () => void;
}

/** For now only the live dinosaur's status blocks; the full dashboard comes later. */
export default function Dashboard({ statusData }: DashboardProps) {
  const live = liveStateOf(statusData);
  // `??` passes over only null and undefined, so a `growth_pct` of 0 is kept and `growth` is not
  // consulted.
  const growth = pctFromValue(live?.growth_pct ?? live?.growth);
  return (
    <section data-interactive="" data-testid="view-dashboard" className="qh-panel h-full min-h-0 overflow-y-auto p-4">
      <h2 className="mb-3 truncate font-display text-lg font-semibold text-slate-50">{displayDinoName(statusData.me, live)}</h2>
      <Vitals rows={readVitals(live, growth)} />
      <Nutrition rows={readDiet(live)} />
    </section>
  );
}
