// A broker whose answers a test scripts one call at a time, for the failure paths a paper account never shows.
import type { Broker, Candle, OrderRequest, OrderResult, OrderStatus, Position, Token } from '../core/types.js';

/** One scripted answer: a value, an error to throw, or a function of the call's argument. */
export type Step<A, R> = R | Error | ((arg: A) => R | Promise<R>);

async function play<A, R>(queue: Step<A, R>[], arg: A, fallback: (arg: A) => R | Promise<R>): Promise<R> {
  const step = queue.shift();
  if (step === undefined) return fallback(arg);
  if (step instanceof Error) throw step;
  if (typeof step === 'function') return (step as (arg: A) => R | Promise<R>)(arg);
  return step;
}

export class ScriptedBroker implements Broker {
  /** What getPositions answers once its script is used up. */
  positions: Position[] = [];
  readonly placed: OrderRequest[] = [];
  readonly cancelled: string[] = [];
  readonly orderReads: string[] = [];
  /** The placement time each order read was given, in the order of `orderReads`. */
  readonly placedAtOfReads: (number | undefined)[] = [];
  readonly lookups: { request: OrderRequest; since: number }[] = [];
  positionReads = 0;
  private readonly placeSteps: Step<OrderRequest, OrderResult>[] = [];
  private readonly orderSteps: Step<string, OrderResult>[] = [];
  private readonly cancelSteps: Step<string, void>[] = [];
  private readonly positionSteps: Step<void, Position[]>[] = [];
  private readonly findSteps: Step<OrderRequest, OrderResult | undefined>[] = [];
  private counter = 0;
  private readonly closed = new Set<string>();
  /** The last answer given for each order: what the broker holds once the script is used up. */
  private readonly known = new Map<string, OrderResult>();

  /** Answers of placeOrder in turn; once used up an order is accepted with nothing filled. */
  onPlace(...steps: Step<OrderRequest, OrderResult>[]): this {
    this.placeSteps.push(...steps);
    return this;
  }

  /**
   * Answers of getOrder in turn; once used up the order reads as its last answer (accepted with nothing filled
   * when it never had one), cancelled with what it had filled once a cancel of it succeeded while it was open.
   */
  onGetOrder(...steps: Step<string, OrderResult>[]): this {
    this.orderSteps.push(...steps);
    return this;
  }

  /** Answers of cancelOrder in turn (undefined = success); once used up a cancel succeeds. */
  onCancel(...steps: Step<string, void>[]): this {
    this.cancelSteps.push(...steps);
    return this;
  }

  onPositions(...steps: Step<void, Position[]>[]): this {
    this.positionSteps.push(...steps);
    return this;
  }

  /** Answers of findOrder in turn; once used up the broker has no such order. */
  onFindOrder(...steps: Step<OrderRequest, OrderResult | undefined>[]): this {
    this.findSteps.push(...steps);
    return this;
  }

  /** An order answer with a fresh order id unless one is given. */
  answer(status: OrderStatus, filledQuantity: number, filledPrice?: number, raw: unknown = {}, orderId?: string): OrderResult {
    this.counter += 1;
    return {
      orderId: orderId ?? `s-${this.counter}`,
      requestId: '',
      status,
      filledQuantity,
      ...(filledPrice !== undefined && { filledPrice }),
      raw,
    };
  }

  async auth(): Promise<Token> {
    return { accessToken: 'scripted', expiresAt: Number.MAX_SAFE_INTEGER };
  }

  async getCandles(): Promise<Candle[]> {
    return [];
  }

  async getPositions(): Promise<Position[]> {
    this.positionReads += 1;
    return play(this.positionSteps, undefined, () => this.positions.map((p) => ({ ...p })));
  }

  async placeOrder(request: OrderRequest): Promise<OrderResult> {
    this.placed.push({ ...request });
    const result = await play(this.placeSteps, request, () => this.answer('ACCEPTED', 0));
    const answered = { ...result, requestId: result.requestId || request.requestId };
    this.known.set(answered.orderId, answered);
    return answered;
  }

  async getOrder(orderId: string, placedAt?: number): Promise<OrderResult> {
    this.orderReads.push(orderId);
    this.placedAtOfReads.push(placedAt);
    const answer = await play(this.orderSteps, orderId, () => {
      const last = this.known.get(orderId) ?? this.answer('ACCEPTED', 0, undefined, {}, orderId);
      const open = last.status === 'ACCEPTED' || last.status === 'PARTIAL';
      return this.closed.has(orderId) && open ? { ...last, status: 'CANCELLED' as const } : last;
    });
    this.known.set(orderId, answer);
    return answer;
  }

  async findOrder(request: OrderRequest, since: number): Promise<OrderResult | undefined> {
    this.lookups.push({ request: { ...request }, since });
    const found = await play(this.findSteps, request, () => undefined);
    if (found) this.known.set(found.orderId, found);
    return found;
  }

  async cancelOrder(orderId: string): Promise<void> {
    this.cancelled.push(orderId);
    await play(this.cancelSteps, orderId, () => undefined);
    this.closed.add(orderId);
  }
}
