// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiCostWarning } from './ApiCostWarning';
import { IndexingModelCostHint } from './IndexingModelCostHint';
import { ProviderPreflightNotice } from './ProviderPreflightNotice';
import { RunEstimateLine, type RunEstimateViewLike } from './RunEstimateLine';
import { formatAccuracy, formatMinutes } from '../lib/run-estimate';
import { formatUsd } from '../lib/utils';
import { defaultStartAt, StartTimeControl, toLocalInputValue } from './StartTimeControl';

afterEach(() => {
  cleanup();
  // Some tests below fake the clock. Restoring it here, and not at the end of those tests, also
  // covers the case where one fails halfway.
  vi.useRealTimers();
});

describe('cost notes', () => {
  it.each([
    ['DirectAPI', 'This runs against a Direct Cloud API (on-demand) connection.'],
    ['CLI', 'This runs through your local agent CLI (e.g. Claude / Antigravity CLI).'],
    [undefined, 'Running AI operations incurs cost.'],
    ['Other', 'Running AI operations incurs cost.'],
  ])('leads a %s connection with its own sentence', (connectionType, lead) => {
    render(<ApiCostWarning connectionType={connectionType} />);
    expect(screen.getByRole('note').querySelector('strong')?.textContent).toBe(lead);
  });

  // isLocal wins over the connection type: DirectAPI on its own would show the cost note.
  it('says nothing for a self-hosted model', () => {
    const { container } = render(<ApiCostWarning connectionType="DirectAPI" isLocal />);
    expect(container.textContent).toBe('');
  });

  it('speaks of the document index and documents when told', () => {
    render(<IndexingModelCostHint phase="Document index" unit="document" />);
    const text = screen.getByRole('note').textContent!;
    expect(text).toContain('Building the document index is summarization.');
    expect(text).toContain('several times more per document at no quality gain');
    cleanup();
    render(<IndexingModelCostHint />);
    expect(screen.getByRole('note').textContent).toContain('Building the source index is summarization.');
  });

  it('shows the preflight message only when there is one', () => {
    const { container, rerender } = render(<ProviderPreflightNotice message="" />);
    expect(container.textContent).toBe('');
    // Rerenders the same mounted notice, so this also covers a message that arrives later. The
    // blank line inside the message has to survive as it is.
    rerender(<ProviderPreflightNotice message={'Token expired.\n\nSign in again.'} />);
    expect(screen.getByRole('alert').textContent).toBe(
      'Your AI provider is not ready. Token expired.\n\nSign in again.',
    );
  });
});

describe('the estimate line', () => {
  // The interesting row is 59.6, which rounds to 60 and must then read as one hour, not as 60
  // minutes. 125 splits into 2 × 60 + 5, and 120 drops its zero minutes.
  it.each([
    [0.5, '< 1 min'],
    [12.4, '≈ 12 min'],
    [59.6, '≈ 1 h'],
    [120, '≈ 2 h'],
    [125, '≈ 2 h 5 min'],
  ])('writes %s minutes as %s', (minutes, text) => expect(formatMinutes(minutes)).toBe(text));

  it('rounds the accuracy up to at least 1%', () => {
    expect(formatAccuracy({ errorPct: 0.2 }, 'analysis')).toBe('last estimate of tokens per control was off by 1%');
    // The sign is dropped before rounding up: -12.1 becomes 12.1 and then 13. Rounding the signed
    // value up would give -12.
    expect(formatAccuracy({ errorPct: -12.1 }, 'wiki')).toBe('last estimate of tokens per topic was off by 13%');
  });

  // The overrides replace whole top-level fields and do not merge into them. Passing an estimate
  // therefore drops the default cost and minutes, which the unknown-cost test depends on.
  const view = (over: Partial<RunEstimateViewLike> = {}): RunEstimateViewLike => ({
    kind: 'analysis',
    loaded: true,
    basis: [{ id: 'analysis-1' }],
    estimate: {
      tokens: 123456.7,
      basisLabel: 'estimate, based on run analysis-1 (4 controls)',
      cost: 0.5,
      minutes: 125,
    },
    ...over,
  });
  const lineText = () => screen.getByRole('status').textContent;

  it('lists the figures in order, separated by dots', () => {
    render(<RunEstimateLine view={view({ accuracy: { errorPct: 3.2 } })} selectionSize={4} skipExisting />);
    // 123456.7 tokens round to 123,457 and an error of 3.2 rounds up to 4%. The dollar figure goes
    // through formatUsd, so the number of decimals is not pinned here.
    expect(lineText()).toBe(
      `≈ 123,457 tokens·≈ ${formatUsd(0.5)}·≈ 2 h 5 min·(estimate, based on run analysis-1 (4 controls); last estimate of tokens per control was off by 4%)·Skip Existing is on — the run may use less`,
    );
  });

  it('names an unknown cost instead of a dollar figure and leaves out what the basis lacks', () => {
    // This estimate has neither minutes nor a cost, so no time appears and the cost's place is
    // taken by the words about the model.
    render(
      <RunEstimateLine
        view={view({ estimate: { tokens: 1000, basisLabel: 'b', costUnknownForModel: true, estimated: true } })}
        selectionSize={2}
      />,
    );
    expect(lineText()).toBe('≈ 1,000 tokens·(estimated)·cost unknown for this model·(b)');
  });

  it.each([
    ['analysis', 'controls'],
    ['wiki', 'topics'],
    ['documents', 'documents'],
  ] as const)('without comparable runs a %s line says the first run measures it', (kind, units) => {
    // The selection is empty here and the message still shows. With a basis present, the same
    // empty selection leaves the line blank, as the next test checks.
    render(<RunEstimateLine view={view({ kind, basis: [], estimate: null })} selectionSize={0} />);
    expect(lineText()).toBe(`No estimate yet — the first run of two or more ${units} measures it.`);
  });

  // Each row changes one thing in a view that would otherwise print figures: the loaded flag, the
  // estimate or the selection size.
  it.each([
    ['not loaded', view({ loaded: false }), 3],
    ['a basis without an estimate', view({ estimate: null }), 3],
    ['nothing selected', view(), 0],
  ])('shows nothing while %s', (_, v, size) => {
    const { container } = render(<RunEstimateLine view={v} selectionSize={size} />);
    expect(container.textContent).toBe('');
  });
});

describe('the start-later field', () => {
  // StartTimeControl takes its value from its parent, so this holder feeds each emitted value back
  // in while the spy records it. Without the state, ticking the box would have no lasting effect
  // on the value.
  function Holder({ spy }: { spy: (v: string | null) => void }) {
    const [value, setValue] = useState<string | null>(null);
    return (
      <StartTimeControl
        value={value}
        onChange={(v) => {
          spy(v);
          setValue(v);
        }}
      />
    );
  }

  it('offers now plus half an hour to the minute, emits it in UTC, keeps the last valid instant and the text', () => {
    // Only Date is faked; timers stay real, so nothing that waits on them hangs. Months count from
    // zero, so 5 is June.
    vi.useFakeTimers({ now: new Date(2026, 5, 1, 9, 14, 42), toFake: ['Date'] });
    const spy = vi.fn();
    render(<Holder spy={spy} />);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Start later' }));
    // 09:14:42 plus thirty minutes is 09:44:42, and the seconds are cut off.
    const offered = new Date(2026, 5, 1, 9, 44, 0, 0);
    expect(spy).toHaveBeenLastCalledWith(offered.toISOString());
    const field = screen.getByLabelText('Start at') as HTMLInputElement;
    // The field holds local wall-clock text without a zone, while the spy above received the same
    // instant as a UTC string.
    expect(field.value).toBe('2026-06-01T09:44');
    expect(screen.getByText(/vesk has to be open and signed in then/)).toBeTruthy();

    fireEvent.change(field, { target: { value: '2026-06-02T08:00' } });
    expect(spy).toHaveBeenLastCalledWith(new Date(2026, 5, 2, 8, 0).toISOString());
    // Earlier calls have to be forgotten, or the check that clearing the field emits nothing would
    // fail on them.
    spy.mockClear();
    // An emptied field has no instant to emit, so the parent keeps 08:00 until a full value is
    // typed again.
    fireEvent.change(field, { target: { value: '' } });
    expect(spy).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: '2026-06-02T07:30' } });

    // Unticking emits null, which means no planned start, and takes the field away.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Start later' }));
    expect(spy).toHaveBeenLastCalledWith(null);
    expect(screen.queryByLabelText('Start at')).toBeNull();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Start later' }));
    // Ticking again brings back the last time typed, 07:30, and not a fresh offer of now plus half
    // an hour.
    expect(spy).toHaveBeenLastCalledWith(new Date(2026, 5, 2, 7, 30).toISOString());
  });

  it('warns when the chosen time has passed', () => {
    vi.useFakeTimers({ now: new Date(2026, 5, 1, 9, 0), toFake: ['Date'] });
    // The clock stands at 09:00 and the value is an hour behind it. The past time is still
    // displayed as given, with the warning beside it.
    render(<StartTimeControl value={new Date(2026, 5, 1, 8, 0).toISOString()} onChange={() => undefined} />);
    expect((screen.getByLabelText('Start at') as HTMLInputElement).value).toBe('2026-06-01T08:00');
    const warning = screen.getByText('That time has already passed — pick a later one, or the run will not start.');
    // The warning belongs to the field: it is the field's description, and the field is marked invalid.
    const field = screen.getByLabelText('Start at');
    expect(field.getAttribute('aria-describedby')).toBe(warning.id);
    expect(field.getAttribute('aria-invalid')).toBe('true');
  });

  it('writes local wall-clock text and rounds the default to the minute', () => {
    // Seconds are cut, not rounded: 03:04:59 stays 03:04.
    expect(toLocalInputValue(new Date(2026, 0, 2, 3, 4, 59))).toBe('2026-01-02T03:04');
    // 23:45:30.5 plus thirty minutes is 00:15:30.5 on the next day, cut to 00:15. Both sides are
    // built from local parts, so the machine's time zone does not matter.
    expect(defaultStartAt(new Date(2026, 0, 2, 23, 45, 30, 500)).getTime()).toBe(
      new Date(2026, 0, 3, 0, 15, 0, 0).getTime(),
    );
  });
});
