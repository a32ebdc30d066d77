// The settings tab: one draft of the saved settings edited over six tabs of sections, written back only by "저장",
// locked while trading, with the jump to a named section and the save bar's notes.

import { IMPORT_TOO_LARGE, MAX_IMPORT_BYTES } from '../../main/settings/import-limit.js';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import type { AppInfo, CredentialStatus, FilterInfo, PresetInfo, Settings } from '../../bridge/types.js';
import type { ChartSeed } from '../app-rules.js';
import { loadNote } from '../lib/profile-texts.js';
import { saveTextFile, SETTINGS_FILE_TYPE } from '../lib/save-text-file.js';
import { changedSections, isDirty, needsLiveConfirm, saveRecord, SECTION_GROUP, SETTINGS_GROUPS } from '../lib/settings-draft.js';
import { Button } from './Button.js';
import { ForgetSection } from './ForgetSection.js';
import { HelpSection } from './HelpSection.js';
import { KeySection } from './KeySection.js';
import { LegalLinks } from './LegalLinks.js';
import { MessengerSection } from './MessengerSection.js';
import { ModeSection } from './ModeSection.js';
import { PositionSection } from './PositionSection.js';
import { ProfilesSection } from './ProfilesSection.js';
import { SafetySection } from './SafetySection.js';
import { SettingsSection, WarningBox, type DraftProps } from './settings-section.js';
import { SignalFrequency } from './SignalFrequency.js';
import { SlotsSection } from './SlotsSection.js';
import { StartupSection } from './StartupSection.js';
import { FilterSection, IndicatorSection, TargetSection } from './StrategySections.js';
import { UpdateSection } from './UpdateSection.js';

/**
 * The parent owns the saved settings. The panel reports a change through onSaved and takes the
 * result only when new settings come back in as a prop.
 */
export interface SettingsPanelProps {
  /**
   * The baseline that the draft is compared with and reverted to. Edits go to a clone, so this
   * object stays as the parent gave it.
   */
  settings: Settings;
  credentials: CredentialStatus;
  presets: readonly PresetInfo[];
  filters: readonly FilterInfo[];
  /**
   * Locks saving, reverting and importing, and is handed to the sections that edit. Switching tabs
   * and exporting remain possible.
   */
  disabled: boolean;
  /**
   * Shown only while the panel is disabled; DEFAULT_LOCK stands in when it is undefined.
   */
  lockReason?: string;
  /**
   * Called after the first render and again when the dirty flag or the callback itself changes, so
   * a callback made anew on each render is called each time.
   */
  onDirtyChange?(dirty: boolean): void;
  /**
   * Called after a successful save or import, and also handed to the key and profile sections.
   */
  onSaved(): void;
  onPreviewChart?(seed: ChartSeed): void;
  /**
   * The section to jump to. The jump runs when this value changes, so passing the same name twice
   * in a row moves nothing, and a name without a group is ignored.
   */
  openSection?: string;
}

/** What the main process answers to an import. */
const DEFAULT_LOCK = '실행 중에는 바꿀 수 없습니다 — 먼저 멈춰 주세요';
/**
 * Used only when the failure carries no message of its own.
 */
const SAVE_FAILED = '저장하지 못했습니다.';
const EXPORTED = '설정을 저장했습니다. API 키는 담기지 않습니다.';
/** The section jump waits for the tab's sections to be laid out. */
const JUMP_DELAY_MS = 60;
/**
 * An Error with a message gives that message, anything else the fallback. The file actions pass
 * String(failure) as fallback, so a thrown string is shown as it is, while a save shows
 * SAVE_FAILED for it.
 */
const messageOf = (failure: unknown, fallback: string): string =>
  failure instanceof Error && failure.message !== '' ? failure.message : fallback;

/**
 * The sections share one draft, so edits survive a change of tab and are saved together. Whether
 * it is dirty, which sections changed and whether saving is blocked are worked out on each render
 * from the draft and the saved settings, not stored beside them.
 */
export function SettingsPanel(props: SettingsPanelProps): ReactElement {
  const { settings, credentials, presets, filters, disabled, lockReason, onDirtyChange, onSaved, onPreviewChart, openSection } = props;
  const vanto = window.vanto;
  // The clone is made once, on mount. Without it, nested values would be shared with the saved
  // settings that the draft is compared against.
  const [draft, setDraft] = useState<Settings>(() => structuredClone(settings));
  const [tab, setTab] = useState(SETTINGS_GROUPS[0]!.name);
  const [saving, setSaving] = useState(false);
  // The last save's failure; it stays in the bar until the next save starts.
  const [problem, setProblem] = useState<string>();
  // The consent lasts for one save attempt at most: it is dropped after a save whether it worked
  // or not, on revert, and when new saved content arrives.
  const [liveConfirmed, setLiveConfirmed] = useState(false);
  // One note serves both export and import, so the later result replaces the earlier one.
  const [fileNote, setFileNote] = useState<string>();
  // Stays undefined until the main process answers, and also when that request fails.
  const [appInfo, setAppInfo] = useState<AppInfo>();
  const root = useRef<HTMLDivElement>(null);
  const area = useRef<HTMLDivElement>(null);
  const importInput = useRef<HTMLInputElement>(null);

  // New saved content (a save, an import, a profile) replaces the draft; a reload of the same content keeps edits.
  const savedText = JSON.stringify(settings);
  // The text the draft was last seeded from. Comparing text instead of identity is what lets a
  // reloaded but equal object pass without touching the edits.
  const [seededFrom, setSeededFrom] = useState(savedText);
  // Setting state while rendering makes React render again at once, before the children and
  // effects see the old draft beside the new settings. Recording the new text first is what ends
  // the loop: on the next pass the two texts are equal.
  if (savedText !== seededFrom) {
    setSeededFrom(savedText);
    setDraft(structuredClone(settings));
    setLiveConfirmed(false);
  }

  const dirty = isDirty(draft, settings);
  const sections = changedSections(draft, settings);
  const blocked = needsLiveConfirm(draft, settings, liveConfirmed);
  // The assertion holds only while each group named in SECTION_GROUP also exists in
  // SETTINGS_GROUPS, because tab is set from both. A name missing there would make the next line
  // throw.
  const group = SETTINGS_GROUPS.find((entry) => entry.name === tab)!;
  // A group without a form still shows save and revert while there are unsaved edits, so changes
  // made on another tab can be finished from here.
  const formHere = dirty || !group.noForm;

  useEffect(() => {
    onDirtyChange?.(dirty);
  }, [dirty, onDirtyChange]);

  useEffect(() => {
    vanto.app.info().then(setAppInfo, () => undefined);
  }, [vanto]);

  // Looks only inside this panel and does nothing when the section is not found. The name is
  // escaped because it goes into a quoted selector. The stable identity keeps the jump effect from
  // running again on each render.
  const scrollTo = useCallback((section: string): void => {
    root.current?.querySelector(`[data-section="${CSS.escape(section)}"]`)?.scrollIntoView({ block: 'start', behavior: 'smooth' });
  }, []);

  // The clean-up cancels a pending scroll when another section is asked for or the panel goes
  // away, so an old jump cannot land after a newer one.
  useEffect(() => {
    if (openSection === undefined) return;
    const target = SECTION_GROUP[openSection];
    if (target === undefined) return;
    setTab(target);
    const timer = setTimeout(() => scrollTo(openSection), JUMP_DELAY_MS);
    return () => clearTimeout(timer);
  }, [openSection, scrollTo]);

  // All tabs scroll in the same element, so without the reset a new tab would open at the old
  // tab's position.
  const chooseTab = (name: string): void => {
    setTab(name);
    area.current?.scrollTo({ top: 0 });
  };
  /** Opens the section's tab and brings the section into view once it is drawn. */
  const jumpTo = (section: string): void => {
    // The name must be a key of SECTION_GROUP; the assertion does not check it.
    setTab(SECTION_GROUP[section]!);
    requestAnimationFrame(() => scrollTo(section));
  };

  // Updates from the latest draft rather than the rendered one, so two calls in the same event
  // both count: setting one key and then another keeps the first.
  const set: DraftProps['set'] = useCallback((key, value) => setDraft((from) => ({ ...from, [key]: value })), []);
  // Changes several keys in one update. The merge is shallow: a nested object in the changes
  // replaces the old one whole.
  const patch: DraftProps['patch'] = useCallback((changes) => setDraft((from) => ({ ...from, ...changes })), []);
  const draftProps: DraftProps = { draft, set, patch, disabled };

  // Takes a fresh clone, for the same reason as at the start, and withdraws the consent given for
  // the discarded edits.
  const revert = (): void => {
    setDraft(structuredClone(settings));
    setLiveConfirmed(false);
  };

  // Sends the draft in the form saveRecord gives it. A failure leaves the draft untouched, so the
  // edits can be saved again, but a live confirmation has to be given anew.
  const save = async (): Promise<void> => {
    setSaving(true);
    setProblem(undefined);
    try {
      await vanto.settings.save(saveRecord(draft));
      onSaved();
    } catch (failure) {
      setProblem(messageOf(failure, SAVE_FAILED));
    } finally {
      setSaving(false);
      setLiveConfirmed(false);
    }
  };

  // The draft is not passed along, so unsaved edits are not handed over for the export. The
  // success note appears only when saveTextFile reports true; otherwise the previous note stays.
  const exportFile = async (): Promise<void> => {
    try {
      const answer = await vanto.settingsFile.export();
      if ('problem' in answer) setFileNote(answer.problem);
      else if (await saveTextFile(answer.file, SETTINGS_FILE_TYPE)) setFileNote(EXPORTED);
    } catch (failure) {
      setFileNote(messageOf(failure, String(failure)));
    }
  };

  // The window is a page without an open dialog: the person picks the file here and only its text goes to the main process.
  const importFile = async (file: File | undefined): Promise<void> => {
    // The input reports no file when its selection is empty.
    if (file === undefined) return;
    // A file far larger than any export is not read into the page at all.
    if (file.size > MAX_IMPORT_BYTES) {
      // The size is compared in bytes before the text is read; a file of exactly MAX_IMPORT_BYTES
      // still goes through.
      setFileNote(IMPORT_TOO_LARGE);
      return;
    }
    try {
      const answer = await vanto.settingsFile.import(await file.text());
      if ('problem' in answer) setFileNote(answer.problem);
      else {
        // The draft is not set here. It follows when the parent passes the imported settings down,
        // and unsaved edits are then replaced if the content differs from before.
        setFileNote(loadNote('설정을', answer.demoted));
        onSaved();
      }
    } catch (failure) {
      setFileNote(messageOf(failure, String(failure)));
    }
  };

  return (
    <div ref={root} className="flex h-full min-h-0 flex-col">
      <div className="flex items-center gap-3 border-b border-line px-3">
        <div role="tablist" aria-label="설정 분류" className="flex shrink-0">
          {SETTINGS_GROUPS.map((entry) => (
            <button
              key={entry.name}
              type="button"
              role="tab"
              data-settings-tab={entry.name}
              aria-selected={entry.name === tab}
              onClick={() => chooseTab(entry.name)}
              className={`border-b-2 px-3 py-2 text-sm ${entry.name === tab ? 'border-fg1 font-semibold text-fg1' : 'border-transparent text-fg3 hover:text-fg1'}`}
            >
              {entry.name}
            </button>
          ))}
        </div>
        {disabled && (
          <p data-settings-lock className="ml-auto min-w-0 py-1 text-right text-xs text-tone-safety">
            🔒 {lockReason ?? DEFAULT_LOCK}
          </p>
        )}
      </div>

      <div ref={area} className="min-h-0 flex-1 space-y-3 overflow-y-auto p-3">
        <SettingsSection name="API 키" tab={tab}>
          <KeySection credentials={credentials} disabled={disabled} onSaved={onSaved} />
        </SettingsSection>
        <SettingsSection name="지표" tab={tab}>
          <IndicatorSection {...draftProps} presets={presets} onPreviewChart={onPreviewChart} />
        </SettingsSection>
        <SettingsSection name="거름 조건" tab={tab} title="진입 신호를 거르는 조건 (선택)">
          <FilterSection {...draftProps} filters={filters} />
        </SettingsSection>
        <SettingsSection name="매매 대상" tab={tab}>
          <TargetSection {...draftProps} onGoSafety={() => chooseTab(SECTION_GROUP['안전장치']!)} />
        </SettingsSection>
        <SettingsSection name="추가 종목" tab={tab}>
          <SlotsSection {...draftProps} presets={presets} />
        </SettingsSection>
        {/* Only hidden on the other tabs, so that the count follows the draft whatever tab is shown. */}
        <div hidden={tab !== SECTION_GROUP['추가 종목']}>
          <SignalFrequency settings={draft} />
        </div>
        <SettingsSection name="안전장치" tab={tab}>
          <SafetySection {...draftProps} onGoPositions={() => jumpTo('포지션 관리')} />
        </SettingsSection>
        <SettingsSection name="포지션 관리" tab={tab}>
          <PositionSection {...draftProps} />
        </SettingsSection>
        <SettingsSection name="매매 모드" tab={tab}>
          <ModeSection {...draftProps} appInfo={appInfo} needsLiveConfirm={blocked} setConfirmLive={setLiveConfirmed} />
        </SettingsSection>
        <SettingsSection name="알림" tab={tab} title="텔레그램 알림">
          <MessengerSection {...draftProps} />
        </SettingsSection>
        <SettingsSection name="업데이트" tab={tab}>
          <UpdateSection appInfo={appInfo} />
        </SettingsSection>
        <SettingsSection name="PC 켤 때" tab={tab}>
          <StartupSection {...draftProps} />
        </SettingsSection>
        <SettingsSection name="보관함" tab={tab} title="설정 보관함">
          <ProfilesSection disabled={disabled} dirty={dirty} onLoaded={onSaved} />
        </SettingsSection>
        <SettingsSection name="정리" tab={tab} title="이 PC에서 정리하기">
          <ForgetSection />
        </SettingsSection>
        <SettingsSection name="도움말" tab={tab} title="도움말 · 문의">
          <HelpSection appInfo={appInfo} />
        </SettingsSection>
        <div data-legal hidden={tab !== SECTION_GROUP['도움말']} className="border-t border-line pt-3">
          <LegalLinks />
        </div>
      </div>

      <div data-save-bar className="space-y-2 border-t border-line bg-bg-surface px-3 py-2">
        {problem !== undefined && <WarningBox>⚠️ {problem}</WarningBox>}
        {blocked && (
          <div data-live-blocked className="flex flex-wrap items-center gap-2 text-sm text-tone-error">
            <span>실계좌 전환 확인이 남아 있어 저장할 수 없습니다.</span>
            <Button onClick={() => jumpTo('매매 모드')}>매매 모드로 이동해 확인하기</Button>
          </div>
        )}
        {fileNote !== undefined && (
          <p data-file-note className="text-sm text-fg2">
            {fileNote}
          </p>
        )}
        {dirty && (
          <p data-unsaved className="inline-block rounded-t bg-tone-safety/15 px-2 py-0.5 text-xs text-tone-safety">
            저장하지 않은 변경 — {sections.join(' · ')}
          </p>
        )}
        <div className="flex items-center gap-2">
          {formHere && (
            <>
              <Button disabled={disabled || saving || blocked} onClick={() => void save()} className="font-semibold">
                {saving ? '저장 중…' : '저장'}
              </Button>
              <Button disabled={disabled} onClick={revert}>
                되돌리기
              </Button>
            </>
          )}
          <span className="ml-auto flex gap-2">
            <Button onClick={() => void exportFile()}>설정 내보내기</Button>
            <Button disabled={disabled} onClick={() => importInput.current?.click()}>
              불러오기
            </Button>
            <input
              ref={importInput}
              type="file"
              accept=".json,application/json"
              hidden
              data-import-file
              onChange={(event) => {
                const input = event.currentTarget;
                // The file must be taken before the value is cleared, because clearing empties the
                // input's file list. The File object itself stays readable afterwards.
                const file = input.files?.[0];
                // Cleared at once, so choosing the same file again is a new choice.
                input.value = '';
                void importFile(file);
              }}
            />
          </span>
        </div>
      </div>
    </div>
  );
}
