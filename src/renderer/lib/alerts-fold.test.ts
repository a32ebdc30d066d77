/*
 * Checks foldAlerts with a table of input lists and the exact lines they must fold into. The same
 * three alerts run newest first and oldest first, so the merged times must come from comparing
 * instants, not from list position.
 */
import { describe, expect, it } from 'vitest';
import { foldAlerts } from './alerts-fold.js';

/** An instant of a fixed day at hh:mm. */
const t = (hhmm: string): number => Date.parse(`2025-03-04T${hhmm}:00+09:00`);
/**
 * The title is the same in every alert and missing from the expected lines, so the body alone
 * decides what merges.
 */
const alert = (hhmm: string, body: string) => ({ at: t(hhmm), title: '반토렐릭', body });

describe('foldAlerts', () => {
  it.each([
    ['nothing', [], []],
    [
      'the same body three times, newest first',
      [alert('09:10', '시세 끊김'), alert('09:05', '시세 끊김'), alert('09:00', '시세 끊김')],
      [{ at: t('09:10'), body: '시세 끊김', count: 3, firstAt: t('09:00') }],
    ],
    [
      'the same body three times, oldest first',
      [alert('09:00', '시세 끊김'), alert('09:05', '시세 끊김'), alert('09:10', '시세 끊김')],
      [{ at: t('09:10'), body: '시세 끊김', count: 3, firstAt: t('09:00') }],
    ],
    [
      'different bodies apart, in the order each first came',
      [alert('09:30', '체결'), alert('09:20', '시세 끊김'), alert('09:10', '체결'), alert('09:00', '정지')],
      [
        { at: t('09:30'), body: '체결', count: 2, firstAt: t('09:10') },
        { at: t('09:20'), body: '시세 끊김', count: 1, firstAt: t('09:20') },
        { at: t('09:00'), body: '정지', count: 1, firstAt: t('09:00') },
      ],
    ],
  ])('%s', (_name, alerts, lines) => {
    expect(foldAlerts(alerts)).toEqual(lines);
  });

});
