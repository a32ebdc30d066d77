// The "업데이트" section: the updater's state, a check and an install on request. Its buttons are no draft fields, so
// they stay usable while the panel is locked.

import { useEffect, useState, type ReactElement } from 'react';
import type { ActionResult, AppInfo, UpdateState } from '../../bridge/types.js';
import { failureText } from '../lib/display.js';
import { updateSectionView } from '../lib/update-section.js';
import { Button } from './Button.js';
import { Lead } from './settings-section.js';

export interface UpdateSectionProps {
  /**
   * Undefined leaves the version text out; nothing else in the section depends on it.
   */
  appInfo?: AppInfo;
}

/**
 * Takes the rejection of the first state request: the view is then still built from an undefined
 * state, and no note appears.
 */
const ignore = (): void => undefined;

export function UpdateSection({ appInfo }: UpdateSectionProps): ReactElement {
  const [update, setUpdate] = useState<UpdateState>();
  // Holds one text at a time, either an install result's message or the failure of a check or an
  // install; the later one replaces the earlier.
  const [updateNote, setUpdateNote] = useState<string>();

  // Pushed states and the answers of a check replace each other in the order they arrive.
  useEffect(() => {
    const vanto = window.vanto;
    let mounted = true;
    // Subscribed before the state is asked for, so a state pushed while that request is under way
    // is not missed.
    const unsubscribe = vanto.on.update((next) => setUpdate(next));
    vanto.update.state().then((next: UpdateState) => {
      // The request cannot be called back, so the flag drops an answer that comes after the
      // section was closed.
      if (mounted) setUpdate(next);
    }, ignore);
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, []);

  // The old note goes first, so an earlier failure does not stand beside a new check. A failed
  // check writes only the note and leaves the last known state on screen.
  const check = (): void => {
    setUpdateNote(undefined);
    window.vanto.update.check().then(
      (next: UpdateState) => setUpdate(next),
      (failure: unknown) => setUpdateNote(failureText(failure)),
    );
  };

  // A result resolves with its message whatever it says, and only the note is written here; the
  // status line changes through a pushed state or a check.
  const install = (): void => {
    window.vanto.update.install().then(
      (result: ActionResult) => setUpdateNote(result.message),
      (failure: unknown) => setUpdateNote(failureText(failure)),
    );
  };

  // Computed anew on each render and also before the first state has arrived, so undefined is a
  // regular input here.
  const view = updateSectionView(update);

  return (
    <>
      <Lead>
        새 판이 나오면 <strong>받아서 다음 실행 때 적용</strong>합니다. 여기서 직접 확인하고 설치할 수도 있습니다.
      </Lead>
      <div data-update-status className="rounded border border-line bg-bg-well px-3 py-2 text-sm text-fg1">
        {view.status}
        {view.percent !== undefined && (
          <>
            {' '}
            <span className="font-mono">{view.percent}%</span>
          </>
        )}
      </div>
      <div className="flex flex-wrap items-center gap-2">
        <Button disabled={view.checkDisabled} onClick={check}>
          지금 확인
        </Button>
        {view.install !== 'absent' && (
          <Button disabled={view.install === 'disabled'} onClick={install}>
            지금 설치하고 다시 시작
          </Button>
        )}
        {appInfo !== undefined && (
          <span data-app-version className="ml-auto text-xs text-fg3">
            지금 버전 <span className="font-mono">{appInfo.version}</span>
          </span>
        )}
      </div>
      {view.waitsForStop && (
        <p className="text-sm text-fg2">
          매매가 도는 동안에는 설치하지 않습니다. <strong>멈춘 뒤</strong> 설치하거나, 그대로 두면 <strong>다음에 프로그램을 껐다 켤 때</strong> 적용됩니다.
        </p>
      )}
      {updateNote !== undefined && (
        <div data-update-note className="rounded border border-line bg-bg-surface px-3 py-2 text-sm text-fg1">
          {updateNote}
        </div>
      )}
      <p className="text-xs text-fg3">
        받은 파일이 진짜인지는 다운로드 페이지의 <strong>SHA-256</strong> 값으로 대조할 수 있습니다. 업데이트는 <strong>반토렐릭가 배포한 파일만</strong> 받습니다.
      </p>
    </>
  );
}
