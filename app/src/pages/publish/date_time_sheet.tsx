import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import { createElement, useEffect, useRef, useState } from 'react';
import { configureIonic } from '../../platform/ionic_setup';
import type { OverlayStack } from '../../nav/overlays';

const pad = (n: number) => String(n).padStart(2, '0');

/** A local time as the picker's ISO text without zone, "2024-03-05T08:07". */
function toPickerValue(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/** The picker's text read as local time; null when it is none. */
function fromPickerValue(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/.exec(value);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map((part) => Number(part ?? 0));
  return new Date(year, month - 1, day, hour, minute, 0, 0);
}

/**
 * Ionic's date-time wheel as its web component, defined here, so the start-up bundle does not carry it
 * through the shared React wrapper.
 */
function DatetimeWheel({
  presentation,
  value,
  onChange,
}: {
  presentation: 'date' | 'time';
  value: string;
  onChange: (value: string) => void;
}) {
  const ref = useRef<HTMLElement>(null);
  const [defined] = useState(() => {
    configureIonic();
    defineCustomElement();
    return true;
  });
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const listener = (event: Event) => {
      const next = (event as CustomEvent<{ value?: unknown }>).detail.value;
      if (typeof next === 'string') onChange(next);
    };
    element.addEventListener('ionChange', listener);
    return () => element.removeEventListener('ionChange', listener);
  }, [onChange]);
  return createElement('ion-datetime', {
    ref,
    'data-defined': defined,
    presentation,
    locale: 'zh-CN',
    'hour-cycle': 'h23',
    'first-day-of-week': 1,
    min: '2000-01-01T00:00',
    max: '2100-01-01T23:59',
    value,
  });
}

function PickerSheet({
  presentation,
  initial,
  label,
  close,
}: {
  presentation: 'date' | 'time';
  initial: Date;
  label: string;
  close: (value?: Date) => void;
}) {
  const [value, setValue] = useState(toPickerValue(initial));
  return (
    <div className="publish-picker-sheet" role="dialog" aria-label={label}>
      <DatetimeWheel presentation={presentation} value={value} onChange={setValue} />
      <div className="publish-picker-actions">
        <button type="button" className="text-button grey" onClick={() => close()}>
          取消
        </button>
        <button
          type="button"
          className="primary-button"
          onClick={() => close(fromPickerValue(value) ?? initial)}
        >
          确定
        </button>
      </div>
    </div>
  );
}

/**
 * The date picker (2000-01-01 to 2100-01-01), then the time picker; resolves to the chosen local date,
 * hour and minute with seconds 0, or undefined when either was cancelled.
 */
export async function selectDateTime(overlays: OverlayStack, current: Date): Promise<Date | undefined> {
  const date = await overlays.show<Date>(
    (close) => <PickerSheet presentation="date" initial={current} label="选择日期" close={close} />,
    { kind: 'sheet' },
  );
  if (!date) return undefined;
  const time = await overlays.show<Date>(
    (close) => <PickerSheet presentation="time" initial={current} label="选择时间" close={close} />,
    { kind: 'sheet' },
  );
  if (!time) return undefined;
  return new Date(
    date.getFullYear(),
    date.getMonth(),
    date.getDate(),
    time.getHours(),
    time.getMinutes(),
    0,
    0,
  );
}
