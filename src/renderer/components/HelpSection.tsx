// The "도움말" section: the problem report and the version.

import { TriangleAlert } from 'lucide-react';
import { useState, type ReactElement } from 'react';
import type { AppInfo } from '../../bridge/types.js';
import { failureText } from '../lib/display.js';
import { sendProblemReport } from '../lib/problem-report.js';
import { Button } from './Button.js';
import { Lead } from './settings-section.js';

/**
 * Sends a problem report when asked and shows what came of it, beside the version and the support
 * address. The button starts sendProblemReport, and the text that resolves from it becomes the
 * note under the button. Without appInfo the version line is left out, while reporting still
 * works.
 */
export interface HelpSectionProps {
  appInfo?: AppInfo;
}

export function HelpSection({ appInfo }: HelpSectionProps): ReactElement {
  const vanto = window.vanto;
  const [reportNote, setReportNote] = useState<string>();

  const report = (): void => {
    // The bridge call and the clipboard write are passed in as functions, so the helper decides
    // when each of them runs. A rejection is turned into a note as well, so a failed report does
    // not end in silence.
    sendProblemReport(
      () => vanto.app.feedback(),
      (text) => navigator.clipboard.writeText(text),
    ).then(setReportNote, (failure: unknown) => setReportNote(failureText(failure)));
  };

  return (
    <>
      <Lead>이상한 점을 발견하시면 알려주세요. 버전과 현재 상태가 자동으로 채워집니다.</Lead>
      <div className="flex flex-wrap items-center gap-x-3 gap-y-1">
        <Button onClick={report}>문제 신고</Button>
        {appInfo !== undefined && (
          <span data-app-version className="text-xs text-fg3">
            버전 {appInfo.version} · {appInfo.supportEmail}
          </span>
        )}
      </div>
      {reportNote !== undefined && (
        <p data-report-note className="text-sm text-fg2">
          {reportNote}
        </p>
      )}
      <p className="flex items-start gap-1.5 text-xs text-fg3">
        <TriangleAlert aria-hidden size={14} className="mt-px shrink-0 text-tone-safety" />
        <span>
          메일에 <strong className="text-fg1">API 키를 절대 적지 마세요.</strong> 저희는 키를 받지 않습니다. 로그가 필요하면 실행 화면의{' '}
          <strong className="text-fg1">로그 내보내기</strong>로 저장해 첨부해 주세요.
        </span>
      </p>
    </>
  );
}
