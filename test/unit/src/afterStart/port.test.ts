import { describe, expectTypeOf, it } from 'vitest';
import type { AfterStartApi, StandIn } from '../../../../src/afterStart/port.ts';
import type { ScreenDeps } from '../../../../src/settings/ChangePasswordState.ts';

// Checked by the type checker (`npm run typecheck`): the stand-in's type is derived from the port,
// so a member changed in the port changes the stand-in and the screen's dependencies with it.
describe('the stand-in is the port deferred', () => {
  it('keeps what returns nothing, keeps a promise, and makes a value a promise of it', () => {
    expectTypeOf<StandIn['toast']>().toEqualTypeOf<(msg: string) => void>();
    expectTypeOf<StandIn['closeModule']>().toEqualTypeOf<() => void>();
    expectTypeOf<StandIn['getPws']>().toEqualTypeOf<AfterStartApi['getPws']>();
    expectTypeOf<StandIn['invokNative']>().toEqualTypeOf<AfterStartApi['invokNative']>();
    expectTypeOf<StandIn['showLoading']>().toEqualTypeOf<(onDismiss: () => void) => Promise<() => void>>();
  });

  it("the screen's dependencies take the port's members as the stand-in has them", () => {
    expectTypeOf<ScreenDeps['postChange']>().toEqualTypeOf<AfterStartApi['postChange']>();
    expectTypeOf<ScreenDeps['invokNative']>().toEqualTypeOf<StandIn['invokNative']>();
  });
});
