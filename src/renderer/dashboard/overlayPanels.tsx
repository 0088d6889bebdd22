// The live dinosaur's status blocks. They draw exactly the rows they are
// given; the readers that prepare the rows decide every value.
import { Beef, Bone, Check, Droplet, Heart, Sprout, Zap, type LucideIcon } from 'lucide-react';
import type { PrimeProgressData } from '@/data/appTypes';
import { primeScore, readPrimeConditions, type DietRow, type VitalRow, type VitalTone } from '@/data/dinoData';
import { dietReading, primeScoreText, vitalReading } from '@/dashboard/panelReadings';

/**
 * The look of one vital tone; the icon and the bar carry separate colours, so changing one leaves
 * the other as it is.
 */
interface ToneStyle {
  icon: LucideIcon;
  iconColor: string;
  barColor: string;
}

/**
 * The Record type makes the compiler demand an entry for every VitalTone, so a new tone has to be
 * given its style here. The freeze is shallow: it stops entries being replaced, not the fields
 * inside an entry being changed.
 */
export const VITAL_ICON: Readonly<Record<VitalTone, ToneStyle>> = Object.freeze({
  hp: { icon: Heart, iconColor: '#ef6a7b', barColor: '#c93a4e' },
  st: { icon: Zap, iconColor: '#3cc9a4', barColor: '#23a186' },
  hg: { icon: Beef, iconColor: '#e9a057', barColor: '#cd7a2e' },
  wt: { icon: Droplet, iconColor: '#63aee8', barColor: '#338fd1' },
  fr: { icon: Bone, iconColor: '#d0a468', barColor: '#b58142' },
  gr: { icon: Sprout, iconColor: '#b490ee', barColor: '#9668e0' },
});

/**
 * Draws one labelled bar per row, in the order given. Labels serve as React keys and test ids, so
 * they must be unique within the list. The fill is a full-width bar shrunk by scaleX, which takes
 * a fraction, hence the division by 100: a width of 61 becomes scaleX(0.61).
 */
export function Vitals({ rows }: { rows: VitalRow[] }) {
  return (
    <div className="qh-vitals grid gap-x-4 gap-y-3" data-testid="vitals">
      {rows.map((row) => {
        // The type promises a known tone, but a row built from loose data could carry another at
        // run time; the health style then stands in, where an undefined style would throw on the
        // next line.
        const style = VITAL_ICON[row.tone] ?? VITAL_ICON.hp;
        // The capital letter matters: JSX treats a lower-case tag as a plain HTML element, not as
        // a component held in a variable.
        const Icon = style.icon;
        // Text, width and dimming come from one reading, so they agree: a null pct gives "--", an
        // empty bar and 0.38 opacity even if the row carries a value text.
        const reading = vitalReading(row);
        return (
          <div
            key={row.label}
            data-testid={`vital-${row.label}`}
            data-dimmed={reading.dimmed ? 'true' : 'false'}
            className="min-w-0"
            style={{ opacity: reading.dimmed ? 0.38 : 1 }}
          >
            <div className="flex items-center gap-1.5 text-xs">
              <Icon size={13} color={style.iconColor} aria-hidden="true" />
              <span className="truncate text-slate-300">{row.label}</span>
              <span className="ml-auto font-mono font-bold text-slate-100" data-testid="value">
                {reading.value}
              </span>
            </div>
            <div className="mt-1 h-1 overflow-hidden rounded-full bg-white/10">
              <div
                data-testid="fill"
                className="qh-fill h-full rounded-full"
                style={{ transform: `scaleX(${String(reading.width / 100)})`, background: style.barColor }}
              />
            </div>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Same bar technique as the vitals, but without icon or dimming, and the fill colour comes from a
 * style class instead of a tone. Labels must be unique here too, as they are the keys.
 */
export function Nutrition({ rows }: { rows: DietRow[] }) {
  return (
    <div className="mt-3 flex gap-4 border-t border-white/10 pt-3" data-testid="nutrition">
      {rows.map((row) => {
        // The percent text is worked out from pct, not taken from the row: 0.456 gives "46%" and
        // scaleX(0.46).
        const reading = dietReading(row);
        return (
          <div key={row.label} className="min-w-0 flex-1" data-testid={`diet-${row.label}`}>
            <div className="flex items-center text-xs">
              <span className="truncate text-slate-300">{row.label}</span>
              <span className="ml-auto font-mono font-bold text-slate-100" data-testid="value">
                {reading.value}
              </span>
            </div>
            <div className="mt-1 h-1 overflow-hidden rounded-full bg-white/10">
              <div data-testid="fill" className="qh-fill qh-accent-fill h-full rounded-full" style={{ transform: `scaleX(${String(reading.width / 100)})` }} />
            </div>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Shared top of both panels below. The right-hand text arrives ready to show, so each caller
 * decides what a missing count looks like. Its test id is the same in both panels, so a lookup has
 * to start from the panel's own section when both are on the page.
 */
function PanelHeader({ kicker, title, right }: { kicker: string; title: string; right: string }) {
  return (
    <header className="flex items-end gap-1.5 border-b border-white/10 px-2.5 pb-2 pt-2.5">
      <div className="min-w-0">
        <div className="text-[10px] font-semibold uppercase tracking-[0.14em] text-amber-300/90">{kicker}</div>
        <h3 className="truncate font-display text-[13px] font-semibold text-slate-50">{title}</h3>
      </div>
      <span className="ml-auto font-mono text-xs font-bold text-slate-200" data-testid="panel-count">
        {right}
      </span>
    </header>
  );
}

/**
 * Lists the names in the order given and counts them in the header, duplicates included. The index
 * is part of each key because the same name may occur twice, and the name alone would then give
 * two items one key. The min-h-0 on the list area lets it shrink below its content, so long lists
 * scroll while the header stays put.
 */
export function MutationsPanel({ mutations }: { mutations: string[] }) {
  // Anything but an array counts as no mutations, giving "0" and the empty message; a plain string
  // would pass a length check but has no map method.
  const list = Array.isArray(mutations) ? mutations : [];
  return (
    <section data-interactive="" data-testid="mutations-panel" className="qh-panel flex min-h-0 flex-1 flex-col">
      <PanelHeader kicker="Active" title="Mutations" right={String(list.length)} />
      <div className="min-h-0 flex-1 overflow-y-auto px-2.5 py-2">
        {list.length === 0 ? (
          <p className="py-3 text-center text-xs text-slate-400">No mutations</p>
        ) : (
          <ul className="space-y-1.5">
            {list.map((name, index) => (
              <li key={`${index}-${name}`} className="flex items-start gap-2 text-xs leading-snug text-slate-100">
                <span className="mt-1.5 size-1.5 shrink-0 rounded-full bg-amber-400" aria-hidden="true" />
                <span className="min-w-0 break-words">{name}</span>
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}

/**
 * Draws the prime conditions as a checklist, or a message while no score is available. Whether the
 * list appears depends on the score alone, not on how many rows there are. A row's count is drawn
 * only when it is non-empty, and row labels must be unique because they are the keys.
 */
export function PrimeConditionsPanel({ prime }: { prime: PrimeProgressData | null }) {
  const rows = readPrimeConditions(prime);
  // One score feeds both the header and the choice of body: when available is false the header
  // reads "--" and the message replaces the list, so an unpublished score is not mistaken for zero
  // conditions met.
  const score = primeScore(prime);
  return (
    <section data-interactive="" data-testid="prime-panel" className="qh-panel flex min-h-0 flex-1 flex-col">
      <PanelHeader kicker="Prime" title="Conditions" right={primeScoreText(score)} />
      <div className="min-h-0 flex-1 overflow-y-auto px-2.5 py-2">
        {!score.available ? (
          <p className="py-3 text-center text-xs text-slate-400">Prime detail not published yet</p>
        ) : (
          <ul className="space-y-1.5">
            {rows.map((row) => (
              <li
                key={row.label}
                data-testid={`prime-${row.label}`}
                data-met={row.met ? 'true' : 'false'}
                className={`flex items-start gap-1.5 text-xs leading-snug ${row.met ? 'text-slate-100' : 'text-slate-400'}`}
              >
                <span
                  className={`mt-px flex size-3.5 shrink-0 items-center justify-center rounded-sm border ${
                    row.met ? 'border-emerald-400 bg-emerald-500/25' : 'border-white/15'
                  }`}
                  aria-hidden="true"
                >
                  {row.met ? <Check size={10} strokeWidth={3} className="text-emerald-300" /> : null}
                </span>
                <span className="min-w-0 break-words">{row.label}</span>
                {row.count ? (
                  <span className="ml-auto shrink-0 mt-px pl-1 font-mono text-[10px] leading-snug" data-testid="count">
                    {row.count}
                  </span>
                ) : null}
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}
