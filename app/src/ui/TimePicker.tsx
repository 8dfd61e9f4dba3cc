import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { rootStack, type PageStack, type RouteHandle } from '#/navigation/routes';
import { AppText, palette } from './theme';

/** A time of day on the 24-hour clock. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

const two = (n: number) => String(n).padStart(2, '0');
const HOURS = Array.from({ length: 24 }, (_, i) => i);
const MINUTES = Array.from({ length: 60 }, (_, i) => i);
const ROW = 40;

/**
 * The standard time picker: always 24-hour, whatever the locale. Answers the
 * picked time, or undefined when cancelled (the cancel button, a tap beside
 * the dialog or the back action).
 */
export function pickTime(initial: TimeOfDay, stack: PageStack = rootStack): Promise<TimeOfDay | undefined> {
  return stack.showDialog<TimeOfDay>((route) => <TimePickerDialog initial={initial} route={route} />, {
    barrierDismissible: true,
    label: '选择时间',
  });
}

function TimePickerDialog({ initial, route }: { initial: TimeOfDay; route: RouteHandle<TimeOfDay> }) {
  const [hour, setHour] = useState(initial.hour);
  const [minute, setMinute] = useState(initial.minute);
  return (
    <div style={{ width: 300, background: palette.white, borderRadius: 16, padding: '20px 20px 12px' }}>
      <div style={{ ...AppText.body(palette.secondary, 14) }}>选择时间</div>
      <div aria-live="polite" style={{ ...AppText.numeral(40), textAlign: 'center', margin: '12px 0' }}>
        {two(hour)}:{two(minute)}
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        <Column label="时" values={HOURS} value={hour} onChange={setHour} />
        <Column label="分" values={MINUTES} value={minute} onChange={setMinute} />
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
        <button
          type="button"
          onClick={() => route.close()}
          style={{ ...AppText.body(palette.secondary, 15), padding: '10px 14px' }}
        >
          取消
        </button>
        <button
          type="button"
          onClick={() => route.close({ hour, minute })}
          style={{ ...AppText.body(palette.accent, 15, 500), padding: '10px 14px' }}
        >
          确定
        </button>
      </div>
    </div>
  );
}

function Column({
  label,
  values,
  value,
  onChange,
}: {
  label: string;
  values: readonly number[];
  value: number;
  onChange: (value: number) => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  // The opening value starts in the middle of the column; later changes come
  // from the user, who already sees them.
  const opening = useRef(value);
  useEffect(() => {
    const box = list.current;
    if (box) box.scrollTop = Math.max(0, values.indexOf(opening.current) * ROW - 2 * ROW);
  }, [values]);
  const step = (delta: number) => {
    const next = Math.min(values.length - 1, Math.max(0, values.indexOf(value) + delta));
    const picked = values[next];
    if (picked === undefined) return;
    onChange(picked);
    const box = list.current;
    if (!box) return;
    const top = next * ROW;
    if (top < box.scrollTop) box.scrollTop = top;
    else if (top + ROW > box.scrollTop + box.clientHeight) box.scrollTop = top + ROW - box.clientHeight;
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      step(e.key === 'ArrowDown' ? 1 : -1);
    }
  };
  return (
    <div
      ref={list}
      role="listbox"
      aria-label={label}
      tabIndex={0}
      onKeyDown={onKey}
      style={{ flex: 1, height: ROW * 5, overflowY: 'auto', background: palette.fill, borderRadius: 8 }}
    >
      {values.map((v) => {
        const selected = v === value;
        return (
          <div
            key={v}
            role="option"
            aria-selected={selected}
            onClick={() => onChange(v)}
            style={{
              height: ROW,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
              ...AppText.numeral(18, selected ? palette.white : palette.ink),
              background: selected ? palette.accent : 'transparent',
              borderRadius: 8,
            }}
          >
            {two(v)}
          </div>
        );
      })}
    </div>
  );
}
