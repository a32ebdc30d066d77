// The frames of the bridge's socket, both ways: requests up, their answers and the pushed events down.

import type { EventChannel, RequestChannel } from './channels.js';

export interface RequestFrame {
  type: 'request';
  id: number;
  channel: RequestChannel;
  args: unknown[];
}

export interface ResultFrame {
  type: 'result';
  id: number;
  value: unknown;
}

/** A refused request; the message is the Korean sentence the page shows as it comes. */
export interface ErrorFrame {
  type: 'error';
  id: number;
  message: string;
}

export interface EventFrame {
  type: 'event';
  channel: EventChannel;
  args: unknown[];
}

export type AnswerFrame = ResultFrame | ErrorFrame;
