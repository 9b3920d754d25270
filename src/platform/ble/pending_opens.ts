import { BleError } from "./ble_error";
import { CONNECTION_CLOSED } from "./central";

interface Cancellation {
  readonly promise: Promise<never>;
  reject(error: Error): void;
}

/**
 * The opens that no close has answered yet. A close fails them at once with "The connection was closed before
 * it was made.", whatever the platform still does with the attempt (Android may never confirm its cancel, iOS
 * cannot cancel, a browser gives up only at its next step).
 */
export class PendingOpens {
  private _cancellation: Cancellation | undefined;

  /** `attempts` as an open sees it: their outcome, or the failure of a close that comes first. */
  join<T>(attempts: Promise<T>): Promise<T> {
    this._cancellation ??= cancellation();
    return Promise.race([attempts, this._cancellation.promise]);
  }

  /** Fails every open joined since the last close; opens joined afterwards wait for their own outcome. */
  closeAll(): void {
    this._cancellation?.reject(new BleError("cancelled", CONNECTION_CLOSED));
    this._cancellation = undefined;
  }
}

/** Handled at once, so that a close with no open waiting leaves no unhandled failure. */
function cancellation(): Cancellation {
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<never>((_, rejectWith) => {
    reject = rejectWith;
  });
  promise.catch(() => undefined);
  return { promise, reject };
}
