/*
 * Checks that listeners registered for the link's return are called in order and can be removed
 * one by one.
 */
import { describe, expect, it } from 'vitest';
import { linkCameBack, onLinkBack } from './reconnect.js';

describe('the link coming back', () => {
  it('tells every listener, and a remover called twice removes its own listener once', () => {
    const heard: string[] = [];
    const first = onLinkBack(() => heard.push('first'));
    const same = (): void => void heard.push('shared');
    const second = onLinkBack(same);
    const third = onLinkBack(same);
    linkCameBack();
    second();
    second();
    linkCameBack();
    first();
    third();
    linkCameBack();
    // The same function registered twice counts as two listeners, so second() leaves third's call
    // in round two.
    expect(heard).toEqual(['first', 'shared', 'shared', 'first', 'shared']);
  });
});
