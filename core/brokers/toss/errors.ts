// Typed failures of the Toss Securities client, told apart by class so the runner can react to each kind.

export class TossApiError extends Error {
  override readonly name = 'TossApiError';

  /**
   * @param status HTTP status of the answer, or 0 for a failure found on our side.
   * @param code The broker's error code, or one of ours ("parse-error", "invalid-response", "timeout", ...).
   * @param requestId The broker's request id, when its error body gives one.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly requestId?: string,
  ) {
    super(message);
  }
}

export class TossRateLimitError extends Error {
  override readonly name = 'TossRateLimitError';

  constructor(readonly consecutive: number) {
    super(`429 가 연속 ${consecutive}회 발생했다. 계정 보호를 위해 중단한다`);
  }
}
