/**
 * One-line SDK forwarders, generated from `IM_SDK_METHODS`: a client that answers most SDK methods
 * by handing them on (to an in-process engine, over a socket) writes only the methods it answers
 * itself and one `forwardSdkCall`.
 */
import { IM_SDK_METHODS, type ImSdk, type ImSdkMethod } from './im_sdk';

/** Every SDK method a remote caller may invoke, except `own`. */
export function imSdkMethodsExcept<Own extends ImSdkMethod>(own: readonly Own[]): Exclude<ImSdkMethod, Own>[] {
  const skip: ReadonlySet<string> = new Set<string>(own);
  return IM_SDK_METHODS.filter((method): method is Exclude<ImSdkMethod, Own> => !skip.has(method));
}

export type ImSdkForwardingBase<M extends ImSdkMethod> = abstract new () => ImSdkForwarding<M> & Pick<ImSdk, M>;

/** The base of a client whose methods `M` each hand their name and arguments to `forwardSdkCall`. */
export abstract class ImSdkForwarding<M extends ImSdkMethod> {
  /** Carries out the SDK method `method` called with `args`. */
  protected abstract forwardSdkCall(method: M, args: unknown[]): Promise<unknown>;

  /** A base class with one forwarder per method of `methods`. */
  static of<M extends ImSdkMethod>(methods: readonly M[]): ImSdkForwardingBase<M> {
    abstract class Forwarders extends ImSdkForwarding<M> {}
    for (const method of methods) {
      Object.defineProperty(Forwarders.prototype, method, {
        configurable: true,
        writable: true,
        value(this: ImSdkForwarding<M>, ...args: unknown[]): Promise<unknown> {
          return this.forwardSdkCall(method, args);
        },
      });
    }
    return Forwarders as unknown as ImSdkForwardingBase<M>;
  }
}
