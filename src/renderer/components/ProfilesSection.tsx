// The "보관함" section: named copies of the saved settings, kept, loaded back and deleted.

import { useEffect, useState, type ReactElement } from 'react';
import type { ProfileSummary } from '../../bridge/types.js';
import { failureText } from '../lib/display.js';
import { KEEP_WHILE_DIRTY, keptNote, LOAD_WHILE_DIRTY, loadedNote, PROFILE_NAME_MAX, profileDetail } from '../lib/profile-texts.js';
import { Button } from './Button.js';
import { INPUT } from './form-widgets.js';
import { Lead } from './settings-section.js';

export interface ProfilesSectionProps {
  /** The panel is locked: loading is refused while trading. */
  disabled: boolean;
  /** The draft holds unsaved edits. */
  dirty: boolean;
  /** A profile was loaded into the saved settings. */
  onLoaded(): void;
}

/** What the store answers instead when it refuses. */
type Refused = { problem: string };

// Both labels of the delete button take the same width, so the row's buttons stay in place between the clicks.
const DELETE_WIDTH = 'min-w-[5.75rem] shrink-0';
const DANGER_BUTTON = 'rounded border border-tone-error/70 bg-tone-error/15 px-3 py-1 text-sm text-tone-error hover:bg-tone-error/25';

export function ProfilesSection({ disabled, dirty, onLoaded }: ProfilesSectionProps): ReactElement {
  const vanto = window.vanto;
  const [profiles, setProfiles] = useState<readonly ProfileSummary[]>([]);
  const [profileName, setProfileName] = useState('');
  const [profileNote, setProfileNote] = useState<string>();
  // The row whose "지우기" waits for its second click; no time-out, and no other action clears it.
  const [deleteAsk, setDeleteAsk] = useState<string>();

  useEffect(() => {
    let current = true;
    vanto.settingsFile.profiles.list().then(
      (list) => current && setProfiles(list),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [vanto]);

  /**
   * Keeping and loading act on the saved settings, so with unsaved edits they only say so. The store's refusal,
   * or a request that failed, becomes the note as it stands.
   */
  const act = async <A extends object>(whileDirty: string, request: () => Promise<A | Refused>, done: (answer: A) => unknown): Promise<void> => {
    if (dirty) {
      setProfileNote(whileDirty);
      return;
    }
    try {
      const answer = await request();
      if ('problem' in answer) setProfileNote(answer.problem);
      else await done(answer);
    } catch (failure) {
      setProfileNote(failureText(failure));
    }
  };

  const keep = (): Promise<void> =>
    act(KEEP_WHILE_DIRTY, () => vanto.settingsFile.profiles.save(profileName), async () => {
      setProfileNote(keptNote(profileName));
      setProfileName('');
      setProfiles(await vanto.settingsFile.profiles.list());
    });

  const load = (name: string): Promise<void> =>
    act(LOAD_WHILE_DIRTY, () => vanto.settingsFile.profiles.load(name), (answer) => {
      setProfileNote(loadedNote(name, answer.demoted));
      onLoaded();
    });

  const remove = async (name: string): Promise<void> => {
    if (deleteAsk !== name) {
      setDeleteAsk(name);
      return;
    }
    setDeleteAsk(undefined);
    try {
      setProfiles(await vanto.settingsFile.profiles.delete(name));
    } catch (failure) {
      setProfileNote(failureText(failure));
    }
  };

  return (
    <>
      <Lead>
        지금 <strong className="text-fg1">저장된</strong> 설정을 이름 붙여 보관하고, 언제든 그대로 되돌립니다. 여기 있는 것은 전부 직접 보관하신 것입니다 — 저희가
        미리 담아두는 조합은 없습니다.
      </Lead>
      <div className="flex items-center gap-2">
        <input
          type="text"
          aria-label="보관할 이름"
          data-profile-name
          className={`${INPUT} min-w-0 flex-1`}
          maxLength={PROFILE_NAME_MAX}
          placeholder="예: 장중용 보수 설정"
          value={profileName}
          onChange={(event) => setProfileName(event.currentTarget.value)}
        />
        <Button className="shrink-0" onClick={() => void keep()}>
          지금 설정을 보관
        </Button>
      </div>
      {profileNote !== undefined && (
        <p data-profile-note className="text-sm text-fg2">
          {profileNote}
        </p>
      )}
      {profiles.length > 0 && (
        <ul data-profiles className="divide-y divide-line rounded border border-line">
          {profiles.map((profile) => {
            const asking = deleteAsk === profile.name;
            return (
              <li key={profile.name} data-profile={profile.name} className="flex items-center gap-2 px-3 py-2">
                <div className="min-w-0 flex-1">
                  <p className="truncate text-sm text-fg1">{profile.name}</p>
                  <p className="truncate text-xs text-fg-faint">{profileDetail(profile)}</p>
                </div>
                <Button className="shrink-0" disabled={disabled} onClick={() => void load(profile.name)}>
                  불러오기
                </Button>
                {asking ? (
                  <button type="button" className={`${DELETE_WIDTH} ${DANGER_BUTTON}`} onClick={() => void remove(profile.name)}>
                    정말 지우기
                  </button>
                ) : (
                  <Button className={DELETE_WIDTH} onClick={() => void remove(profile.name)}>
                    지우기
                  </Button>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </>
  );
}
