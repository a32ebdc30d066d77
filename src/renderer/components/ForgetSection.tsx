// The "정리" section: removing this application's stored data from this PC, in two steps.

import { useState, type ReactElement } from 'react';
import { failureText } from '../lib/display.js';
import { forgetNote } from '../lib/forget-note.js';
import { Button } from './Button.js';
import { Lead } from './settings-section.js';

/**
 * Erases this application's stored data after a second press, then reports the outcome in one
 * line. The first button only swaps itself for a warning box, and the erase request goes out from
 * that box. Success and failure both end up in the same note, shown below once the box has closed.
 */
export function ForgetSection(): ReactElement {
  const vanto = window.vanto;
  const [asking, setAsking] = useState(false);
  const [note, setNote] = useState<string>();
  const [busy, setBusy] = useState(false);

  // An earlier result is cleared first, so the question does not appear together with the note of
  // a previous attempt.
  const ask = (): void => {
    setNote(undefined);
    setAsking(true);
  };

  const forget = async (): Promise<void> => {
    setBusy(true);
    try {
      setNote(forgetNote(await vanto.app.forget()));
    } catch (failure) {
      setNote(failureText(failure));
    } finally {
      // Runs after success and failure alike: the box closes either way, and another attempt has
      // to go through the question again.
      setBusy(false);
      setAsking(false);
    }
  };

  return (
    <>
      <Lead>
        이 PC에 저장된 <strong className="text-fg1">증권사 API 키와 설정</strong>을 지웁니다. 프로그램을 지워도 이 자료는 남기 때문에, 여기서 직접 지우실 수 있게
        두었습니다.
      </Lead>
      <p className="text-xs text-fg3">실행 기록(로그)은 지우지 않습니다 — 나중에 확인이 필요할 수 있는 자료라, 지우실 때는 「로그 폴더 열기」에서 직접 지워주세요.</p>
      {asking ? (
        <div data-forget-ask className="space-y-2 rounded border border-tone-error/60 bg-tone-error/15 px-3 py-2 text-sm text-fg1">
          <p>
            <strong>정말 지우시겠습니까?</strong> 지운 것은 되돌릴 수 없고, 증권사 API 키는 처음부터 다시 입력하셔야 합니다.
          </p>
          <div className="flex gap-2">
            <button type="button" disabled={busy} className="rounded bg-tone-error px-3 py-1 text-sm font-semibold text-danger-fg disabled:opacity-50" onClick={() => void forget()}>
              지웁니다
            </button>
            <Button disabled={busy} onClick={() => setAsking(false)}>
              그만두기
            </Button>
          </div>
        </div>
      ) : (
        <Button onClick={ask}>이 PC에서 정리하기</Button>
      )}
      {note !== undefined && (
        <p data-forget-note className="text-sm text-fg2">
          {note}
        </p>
      )}
    </>
  );
}
