// The banners above the open screen, in the order of what matters most: leaving unsaved settings, a stop, lost
// records, a holding, the session and the feed, the reconcile choice, and the error box last.

import type { ReactElement } from 'react';
import type { EngineState } from '../../bridge/types.js';
import { holdsShares } from '../app-rules.js';
import { Button } from './Button.js';
import { CloseNow, closeTarget } from './CloseNow.js';
import { ErrorBox } from './ErrorBox.js';
import { Notice } from './Notice.js';
import { ReconcileChoice } from './ReconcileChoice.js';
import { StopBanner } from './StopBanner.js';

/**
 * Shows each banner when its own condition holds, so several can stand at once in the fixed order
 * of the markup. The engine state drives most of them, while the parent supplies the flag for
 * unsaved settings, the error text and the open or closed state of the resume question. The strip
 * keeps no state of its own: each answer goes back through a callback, and what is shown changes
 * with the next props.
 */
export interface BannerStripProps {
  state: EngineState;
  paper: boolean;
  pending: boolean;
  error?: string;
  confirmResume: boolean;
  /**
   * Handed to the error box alone, so it has nowhere to appear while there is no error text.
   */
  reportNote?: string;
  onLeave(): void;
  onKeepEditing(): void;
  onConfirmResume(open: boolean): void;
  onResume(): void;
  onConfirmBroker(): void;
  onConfirmFlat(): void;
  onReport(): void;
}

export function BannerStrip(props: BannerStripProps): ReactElement {
  const { state } = props;
  const reconciling = state.status === 'NEEDS_CONFIRMATION';
  // An error from the props wins over the engine's message. While a reconcile choice is open the
  // engine's message is left out here, because ReconcileChoice already shows it and it would
  // otherwise appear twice. With no props.error and status 'NEEDS_CONFIRMATION' the result is
  // undefined and no error box is drawn.
  const errorText = props.error ?? (reconciling ? undefined : state.message);
  // Keyed by what it sells, so a question opened for one holding closes when the close would sell another.
  const target = closeTarget(state);
  // With no banner to show, the container is empty and hides itself, so it adds no gap above the
  // screen. With many, it stops at 40% of the height and scrolls, leaving room for the screen
  // below.
  return (
    <div className="max-h-[40%] shrink-0 space-y-2 overflow-y-auto px-3 empty:hidden [&:not(:empty)]:py-2">
      {props.pending && (
        <div data-banner="leave" className="space-y-2 rounded border border-tone-safety/60 bg-tone-safety/15 px-3 py-2 text-sm text-fg1">
          <p>
            <strong>저장하지 않은 설정이 있습니다.</strong> 이대로 나가면 바꾼 내용이 사라집니다.
          </p>
          <div className="flex gap-2">
            <Button onClick={props.onLeave}>저장하지 않고 나가기</Button>
            <Button onClick={props.onKeepEditing}>계속 편집</Button>
          </div>
        </div>
      )}
      {state.stopped === true && (
        <StopBanner state={state} confirmResume={props.confirmResume} onConfirmResume={props.onConfirmResume} onResume={props.onResume} />
      )}
      {state.storageProblem !== undefined && (
        <Notice tone="warn" title="실행 기록을 저장하지 못하고 있습니다">
          <p className="whitespace-pre-wrap">{state.storageProblem}</p>
          <p>분쟁이 생겼을 때 근거가 되는 기록입니다. 공간을 비우시거나 백신 예외에 추가해 주세요.</p>
        </Notice>
      )}
      {holdsShares(state) && <CloseNow key={target.key} quantity={target.quantity} several={target.several} paper={props.paper} />}
      {state.sessionProblem !== undefined && (
        <Notice tone="warn" title="지금 장이 열렸는지 확인하지 못했습니다">
          <p className="whitespace-pre-wrap">{state.sessionProblem}</p>
        </Notice>
      )}
      {state.feedProblem !== undefined && (
        <Notice tone="warn" title="시세를 받지 못하고 있습니다">
          <p className="whitespace-pre-wrap">{state.feedProblem}</p>
          <p>연결이 돌아오면 자동으로 이어집니다. 계속되면 설정에서 API 키를 확인해 주세요.</p>
        </Notice>
      )}
      {reconciling && <ReconcileChoice message={state.message} onBroker={props.onConfirmBroker} onFlat={props.onConfirmFlat} />}
      {errorText !== undefined && (
        <ErrorBox
          text={errorText}
          amber={state.status === 'ERROR'}
          retryAt={state.retryAt}
          retryAttempt={state.retryAttempt}
          reportNote={props.reportNote}
          onReport={props.onReport}
        />
      )}
    </div>
  );
}
