// The settings' count of how often the draft would have entered on recent real bars: a fact about the past, recounted
// a moment after the rule, the stock or the period last changed.

import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { FrequencyResult, Settings } from '../../bridge/types.js';
import { failureText } from '../lib/display.js';
import { CLOSING, COUNT_FAILED, COUNTING, countLines, FREQUENCY_WAIT_MS, frequencyKey } from '../lib/signal-frequency.js';
import { isCode } from '../lib/stock-pick.js';
import { Pieces } from './Pieces.js';

export function SignalFrequency({ settings }: { settings: Settings }): ReactElement | null {
  const vanto = window.vanto;
  const [result, setResult] = useState<FrequencyResult>();
  const [loading, setLoading] = useState(false);
  // The count goes out with the whole draft as it stands then, also parts that do not start a count.
  const draft = useRef(settings);
  draft.current = settings;
  const key = frequencyKey(settings);
  const counted = isCode(settings.code);

  useEffect(() => {
    if (!counted) {
      setResult(undefined);
      setLoading(false);
      return;
    }
    let current = true;
    const timer = setTimeout(() => {
      setLoading(true);
      const take = (answer: FrequencyResult): void => {
        if (!current) return;
        setResult(answer);
        setLoading(false);
      };
      vanto.signals.frequency(draft.current).then(take, (failure: unknown) => take({ problem: failureText(failure) || COUNT_FAILED }));
    }, FREQUENCY_WAIT_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [vanto, key, counted]);

  if (!loading && result === undefined) return null;
  return (
    <div data-signal-frequency className="space-y-1 rounded-lg border border-line bg-bg-card p-4 text-sm text-fg2">
      {loading || result === undefined ? (
        <p data-frequency-counting className="text-fg3">
          {COUNTING}
        </p>
      ) : 'problem' in result ? (
        <p data-frequency-problem className="text-tone-safety">
          {result.problem}
        </p>
      ) : (
        <>
          {countLines(result).map((line, index) => (
            <p key={index} data-frequency-line={index}>
              <Pieces pieces={line} />
            </p>
          ))}
          <p className="text-xs text-fg3">{CLOSING}</p>
        </>
      )}
    </div>
  );
}
