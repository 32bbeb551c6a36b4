/*
 * Exercises the navigation stack without rendering: screens are pushed, popped and replaced, and
 * the promise returned by push carries the closed screen's result to its opener. Overlays such as
 * sheets are registered through a close callback and belong to the screen that was on top when
 * they opened. Back unwinds both kinds of layer from the top and reports whether it closed
 * anything. The tests wait for a push result after the call that closes the screen, since the
 * promise stays pending until then.
 */
import { describe, expect, test } from 'vitest';
import { NavigatorController, type Screen } from '../../src/presentation/navigation/navigator-controller';
import { RouteObserver } from '../../src/presentation/navigation/route-observer';

/**
 * The screens draw nothing, as the tests look just at their identity, props and results. The
 * second type argument of Picker is the type of result it hands back.
 */
const Home: Screen<{ title: string }> = () => null;
const Picker: Screen<{ options: string[] }, string> = () => null;

/**
 * The home screen is set before anything else, so nav.top exists and the non-null assertions in
 * the tests hold.
 */
function setup() {
  const observer = new RouteObserver();
  const nav = new NavigatorController(observer, null);
  nav.setHome(Home, { title: 'home' });
  return { nav, observer };
}

describe('NavigatorController', () => {
  test('a pushed screen hands its result to the opener, and the screen below learns it shows again', async () => {
    const { nav, observer } = setup();
    const events: string[] = [];
    // Read before the push, because afterwards top is the picker.
    const homeId = nav.top!.id;
    observer.subscribe(homeId, {
      didPushNext: () => events.push('pushNext'),
      didPopNext: () => events.push('popNext'),
    });

    const result = nav.push(Picker, { options: ['a', 'b'] });
    expect(nav.routes).toHaveLength(2);
    expect(nav.top!.props).toEqual({ options: ['a', 'b'] });
    nav.pop('b');
    await expect(result).resolves.toBe('b');
    expect(nav.routes).toHaveLength(1);
    expect(events).toEqual(['pushNext', 'popNext']);
  });

  test('the first screen is never popped', () => {
    const { nav } = setup();
    expect(nav.pop()).toBe(false);
    expect(nav.routes).toHaveLength(1);
  });

  test('popToFirst closes every screen above the first; each opener gets undefined', async () => {
    const { nav } = setup();
    const a = nav.push(Picker, { options: [] });
    const b = nav.push(Picker, { options: [] });
    nav.popToFirst();
    // Both promises must settle; an opener left waiting would make this test time out.
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(nav.top!.screen).toBe(Home);
  });

  test('replaceAll leaves exactly the new screen', async () => {
    const { nav } = setup();
    const a = nav.push(Picker, { options: [] });
    nav.replaceAll(Picker, { options: ['only'] });
    await expect(a).resolves.toBeUndefined();
    // The home screen is gone as well, not just the picker above it.
    expect(nav.routes.map((r) => r.props)).toEqual([{ options: ['only'] }]);
  });

  test('popRoute closes a screen only while it is on top', async () => {
    const { nav } = setup();
    const first = nav.push(Picker, { options: [] });
    const firstId = nav.top!.id;
    void nav.push(Picker, { options: [] });
    // The refused call must also drop its value: the opener later receives "y", not "x".
    expect(nav.popRoute(firstId, 'x')).toBe(false);
    nav.pop();
    expect(nav.popRoute(firstId, 'y')).toBe(true);
    await expect(first).resolves.toBe('y');
  });

  test('popping a screen closes the sheets open on it, but not those of the screen below', async () => {
    const { nav } = setup();
    const closed: string[] = [];
    // Opened before the push, so this sheet belongs to the home screen and has to survive the
    // picker's pop.
    nav.openOverlay(() => closed.push('home sheet'));
    const result = nav.push(Picker, { options: [] });
    nav.openOverlay(() => closed.push('picker sheet'));
    nav.pop('done');
    await expect(result).resolves.toBe('done');
    expect(closed).toEqual(['picker sheet']);
    expect(nav.routes).toHaveLength(1);
  });

  test('a sheet that closes by itself is not closed again', () => {
    const { nav } = setup();
    let closes = 0;
    // The returned function tells the controller that the sheet is already gone. It does not run
    // the close callback, and calling it twice is harmless.
    const dismiss = nav.openOverlay(() => closes++);
    dismiss();
    dismiss();
    void nav.push(Picker, { options: [] });
    nav.pop();
    expect(closes).toBe(0);
  });

  test('back closes the top layer first: the sheet over a screen, then the screen; never the first screen', async () => {
    const { nav } = setup();
    const closed: string[] = [];
    expect(nav.back()).toBe(false);
    nav.openOverlay(() => closed.push('home sheet'));
    const result = nav.push(Picker, { options: [] });
    nav.openOverlay(() => closed.push('picker sheet'));
    expect(nav.back()).toBe(true);
    expect(closed).toEqual(['picker sheet']);
    expect(nav.routes).toHaveLength(2);
    // With the picker's sheet gone, this call pops the picker itself. Its opener gets undefined,
    // as back carries no result.
    expect(nav.back()).toBe(true);
    await expect(result).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
    // One screen is left, but its sheet can still close, so back returns true once more before it
    // reports false.
    expect(nav.back()).toBe(true);
    expect(closed).toEqual(['picker sheet', 'home sheet']);
    expect(nav.back()).toBe(false);
  });
});
