/*
 * Drives the navigator, its screens and their controllers through a UI harness, and checks the
 * scene, the route history, the log and the order of controller events. Pushes and pops change the
 * history and the controllers at once, while the tests pump before they read the scene that
 * results. A probe screen with a counter and a text list stands in for real pages. The harness and
 * the event list are shared by the tests and renewed before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TVONavigator } from '../../src/core/ui/tvo_navigator';
import { TVOPageController, TVOPageControllers } from '../../src/core/ui/tvo_page_controller';
import { TVORx } from '../../src/core/ui/tvo_rx';
import { TVOScreen } from '../../src/core/ui/tvo_screen';
import { tvoDefineView, tvoNoArgs } from '../../src/shared/ui_state/tvo_ui_protocol';
import { TVONotificationCenter, TVONotificationName } from '../../src/core/utils/tvo_notification_center';
import { TVOBaseLogic } from '../../src/features/base/tvo_base_logic';
import { startHarness, type TVOUiHarness } from '../fixtures/tvo_ui_harness';

type ProbeIntent = { type: 'inc' } | { type: 'say'; text: string };
/**
 * Each entry checks the payload of one intent type. A "say" whose text is 42 fails its check and
 * must be dropped before it reaches the screen.
 */
const ProbeView = tvoDefineView<{ n: number; label: string }, ProbeIntent>('ProbeView', {
  inc: tvoNoArgs,
  say: (i) => typeof i.text === 'string',
});

/**
 * Controllers of all probe screens append here, so one list shows the order of events across
 * several routes.
 */
const events: string[] = [];

class ProbeLogic extends TVOPageController {
  readonly n = new TVORx(0);
  constructor(readonly label: string) {
    super();
  }
  override onInit(): void {
    events.push('onInit ' + this.label);
  }
  override onReady(): void {
    events.push('onReady ' + this.label);
  }
  override onClose(): void {
    events.push('onClose ' + this.label);
  }
}

class ProbePage extends TVOScreen<{ n: number; label: string }, ProbeIntent> {
  readonly view = ProbeView;
  /**
   * Stays unset until initState runs, so neither build nor handleIntent may be called before that.
   */
  logic!: ProbeLogic;
  said: string[] = [];
  constructor(readonly label = 'probe') {
    super();
  }
  override initState(): void {
    this.logic = this.put(new ProbeLogic(this.label));
    // Watching ties the counter to this screen: a new value leads to a rebuild, and without it the
    // state would keep the old number.
    this.watch(this.logic.n);
  }
  build() {
    return { n: this.logic.n.value, label: this.label };
  }
  override handleIntent(intent: ProbeIntent): void {
    if (intent.type === 'inc') this.logic.n.value++;
    else this.said.push(intent.text);
  }
}

/**
 * Differs from its parent in class name only, which gives it another default route name. It still
 * shows ProbeView, so intents and state lookups use that name for both.
 */
class OtherPage extends ProbePage {}

let h: TVOUiHarness;
/**
 * Looked up on every call, because starting another harness puts a different navigator in the
 * shared slot.
 */
const nav = () => TVONavigator.shared;
const names = () => h.ui.scene!.routes.map((r) => r.name);

beforeEach(async () => {
  // Emptying the array in place keeps the reference that the controllers write to.
  events.length = 0;
  h = await startHarness({ prefs: { hasAgree: false } });
});

afterEach(() => {
  TVONotificationCenter.shared.listen(() => undefined).cancel();
});

describe('navigator stack', () => {
  it('pushes a screen as "/" + its class name and pops it with a result', async () => {
    // The push is not awaited here, since its promise settles only when the route is popped, with
    // the value given to pop.
    const done = nav().push<string>(new ProbePage());
    await h.pump();
    expect(names()).toEqual(['/', '/ProbePage']);
    expect(h.app.routes.history).toEqual(['/', '/ProbePage']);
    expect(nav().pop('picked')).toBe(true);
    expect(await done).toBe('picked');
    await h.pump();
    expect(names()).toEqual(['/']);
    expect(h.app.routes.history).toEqual(['/']);
  });

  it('replaces the top route, removes every route for a push, and pops until a route', async () => {
    void nav().push(new ProbePage('a'));
    void nav().push(new OtherPage('b'));
    // The new page takes the place of "b", so the history holds /ProbePage twice: once for "a" and
    // once for "c".
    const replaced = nav().pushReplacement(new ProbePage('c'), undefined, 'gone');
    expect(h.app.routes.history).toEqual(['/', '/ProbePage', '/ProbePage']);
    void replaced;
    // Closes "c" and then "a", stopping at the root. No pump has run yet, so none of the three
    // controllers gets an onReady in the list checked below.
    nav().popUntil((r) => r.name === '/');
    expect(h.app.routes.history).toEqual(['/']);
    void nav().pushAndRemoveAll('/TVOMainWebView');
    await h.pump();
    expect(names()).toEqual(['/TVOMainWebView']);
    expect(h.app.routes.history).toEqual(['/TVOMainWebView']);
    // The replacing screen starts before the replaced one closes; removed routes close from the top down.
    expect(events).toEqual(['onInit a', 'onInit b', 'onInit c', 'onClose b', 'onClose c', 'onClose a']);
  });

  it('opens dialogs and sheets over the current route; a barrier tap closes only a dismissible one', async () => {
    const closable = nav().showDialog(new ProbePage('d1'), { name: '/D1' });
    void nav().showModalSheet(new OtherPage('s1'), { barrierDismissible: false });
    await h.pump();
    const kinds = h.ui.scene!.routes.map((r) => [r.name, r.kind, r.barrier?.dismissible]);
    expect(kinds).toEqual([['/', 'page', undefined], ['/D1', 'dialog', true], ['', 'sheet', false]]);
    expect(h.app.routes.history).toEqual(['/', '/D1']); // an unnamed route is not in the history
    // The tap must leave all three routes standing because the sheet on top is not dismissible.
    // Once the sheet is popped, the same tap closes the dialog, whose promise then gives
    // undefined.
    h.ui.send('ProbeView', { type: '$barrier' });
    await h.pump();
    expect(h.ui.scene!.routes).toHaveLength(3);
    nav().pop();
    await h.pump();
    h.ui.send('ProbeView', { type: '$barrier' });
    expect(await closable).toBeUndefined();
    await h.pump();
    expect(names()).toEqual(['/']);
  });

  it('observable values rebuild their screen', async () => {
    void nav().push(new ProbePage());
    await h.pump();
    h.ui.send('ProbeView', { type: 'inc' });
    h.ui.send('ProbeView', { type: 'inc' });
    // Both increments arrive before this pump, and the state must show 2, so neither may be lost.
    await h.pump();
    expect(h.ui.stateOf<{ n: number }>('ProbeView')?.n).toBe(2);
  });
});

describe('refusals: logged, nothing else changes', () => {
  it.each([
    ['a route that does not exist', () => void nav().push('/NoSuchPage'), 'route - refused: no route named "/NoSuchPage". isError: [true]'],
    ['a pop on the root', () => void nav().pop(), 'route - refused: pop of the root route /. isError: [true]'],
    ['a system back on the root', () => h.ui.back(), 'route - refused: back on the root route /. isError: [true]'],
    ['removing the only route', () => void nav().removeRoute(nav().current!), 'route - refused: remove of the only route /. isError: [true]'],
  ])('%s', async (_what, act, line) => {
    // Comparing the scene as text catches a change in any serialised part of a route, not just in
    // its name.
    const before = JSON.stringify(h.ui.scene!.routes);
    act();
    await h.pump();
    expect(JSON.stringify(h.ui.scene!.routes)).toBe(before);
    expect(h.app.routes.history).toEqual(['/']);
    expect(await h.logLines()).toContainEqual(expect.stringContaining(line));
  });

  it.each([
    ['an intent for a closed route', async () => {
      void nav().push(new ProbePage());
      await h.pump();
      // The id has to be read while the route is still open; the intent is then sent to that id
      // after the pop.
      const id = h.ui.route('ProbeView')!.id;
      nav().pop();
      h.ui.sendTo(id, 'ProbeView', { type: 'inc' });
    }, 'which is closed: dropped'],
    ['an unknown intent', async () => {
      void nav().push(new ProbePage());
      await h.pump();
      h.ui.send('ProbeView', { type: 'launchRockets' });
    }, '🚫 [UI] unknown intent ProbeView.launchRockets: dropped'],
    ['a malformed intent', async () => {
      void nav().push(new ProbePage());
      await h.pump();
      h.ui.send('ProbeView', { type: 'say', text: 42 });
    }, '🚫 [UI] malformed intent ProbeView.say: dropped'],
    ['an intent naming another view', async () => {
      void nav().push(new ProbePage());
      await h.pump();
      h.ui.sendTo(h.ui.route('ProbeView')!.id, 'TVOSplashPage', { type: 'agree' });
    }, 'which shows ProbeView: dropped'],
    ['an intent inherited from Object', async () => {
      void nav().push(new ProbePage());
      await h.pump();
      // Every plain object inherits toString, so a lookup that also accepted inherited keys would
      // take this for a declared intent.
      h.ui.send('ProbeView', { type: 'toString' });
    }, 'unknown intent ProbeView.toString'],
  ])('%s', async (_what, act, line) => {
    await act();
    await h.pump();
    const page = nav().routes.map((r) => r.screen).find((s): s is ProbePage => s instanceof ProbePage);
    // In the closed-route case no probe page is left on the stack, so only the log line is
    // checked. In the others the page must be untouched: nothing said and the counter still at 0.
    if (page) {
      expect(page.said).toEqual([]);
      expect(page.logic.n.value).toBe(0);
    }
    expect((await h.logLines()).filter((l) => l.includes('[ERROR]'))).toContainEqual(expect.stringContaining(line));
  });

  it('the main web container refuses the system back action', async () => {
    void nav().push('/TVOMainWebView');
    await h.pump();
    h.ui.back();
    await h.pump();
    expect(names()).toEqual(['/', '/TVOMainWebView']);
    // A page declining the back action is logged with isError false, unlike a back on the root
    // route, which is logged with true.
    expect(await h.logLines()).toContainEqual(expect.stringContaining('route - back refused by /TVOMainWebView. isError: [false]'));
  });
});

describe('page controllers', () => {
  it('onInit at registration, onReady one frame later, onClose when the route goes', async () => {
    void nav().push(new ProbePage('p'));
    // Checked before any pump: onInit has already run by the time push returns.
    expect(events).toEqual(['onInit p']);
    await h.pump();
    expect(events).toEqual(['onInit p', 'onReady p']);
    nav().pop();
    // There is no pump after the pop either, so onClose must run within it.
    expect(events).toEqual(['onInit p', 'onReady p', 'onClose p']);
  });

  it('a controller whose route goes before its first frame never becomes ready', async () => {
    void nav().push(new ProbePage('q'));
    // The pop comes before the first pump, so the pump that follows must not bring a late onReady.
    nav().pop();
    await h.pump();
    expect(events).toEqual(['onInit q', 'onClose q']);
  });

  it('the base logic hears notifications only while its route is ready', async () => {
    const heard: string[] = [];
    class Listening extends TVOBaseLogic {
      override onNotification(info: { name: string }): void {
        heard.push(info.name);
      }
    }
    class Host extends ProbePage {
      override initState(): void {
        // The parent sets up the counter logic that build reads, so this call cannot be left out.
        super.initState();
        this.put(new Listening());
      }
    }
    void nav().push(new Host());
    TVONotificationCenter.shared.post(TVONotificationName.login); // before ready: lost
    await h.pump();
    TVONotificationCenter.shared.post(TVONotificationName.updateWeb);
    await h.pump();
    nav().pop();
    TVONotificationCenter.shared.post(TVONotificationName.logout);
    // Pumping once more gives a wrongly delivered logout the chance to show up before the list is
    // checked.
    await h.pump();
    expect(heard).toEqual(['updateWeb']);
  });
});

describe('named routes added at run time', () => {
  it('a page added to the navigator\'s table opens by name; adding the same name again replaces it in its place', async () => {
    const table = nav().pages;
    expect(table).toBe(h.app.routes.getPages); // the route table and the navigator's are one
    table.add({ name: '/Later', page: (args) => new ProbePage('first ' + String(args)) });
    // Goes in through the app's routes, while the first entry went in through the navigator's
    // table. The later page wins but keeps the third position, and the argument 7 reaches its
    // builder, giving the label "second 7".
    h.app.routes.addPage({ name: '/Later', page: (args) => new OtherPage('second ' + String(args)) });
    expect(table.entries.map((p) => p.name)).toEqual(['/', '/TVOMainWebView', '/Later']);
    void nav().push('/Later', 7);
    await h.pump();
    // The route carries the name from the table, not "/OtherPage" from the class of its screen.
    expect(names()).toEqual(['/', '/Later']);
    expect(h.ui.stateOf<{ label: string }>('ProbeView')?.label).toBe('second 7');
    expect(h.app.routes.history).toEqual(['/', '/Later']);
  });
});

describe('a new window', () => {
  it('starts with a toolkit of its own: no routes, history or controllers of the window before', async () => {
    void nav().push(new ProbePage('old'));
    nav().pages.add({ name: '/OnlyInTheOld', page: () => new ProbePage() });
    await h.pump();
    // Kept because h is about to be reassigned, and the first window's history is checked again at
    // the end.
    const old = h;
    const oldNavigator = nav();
    h = await startHarness({ prefs: { hasAgree: false } });
    expect(nav()).not.toBe(oldNavigator);
    expect(names()).toEqual(['/']);
    expect(h.app.routes.history).toEqual(['/']);
    expect(nav().pages.has('/OnlyInTheOld')).toBe(false);
    // The "old" controller was never closed, as its page is still on the first stack, yet a search
    // in the new window must not find it.
    expect(TVOPageControllers.shared.find(ProbeLogic)).toBeUndefined();
    expect(old.app.routes.history).toEqual(['/', '/ProbePage']);
    void nav().push('/OnlyInTheOld');
    expect(await h.logLines()).toContainEqual(expect.stringContaining('route - refused: no route named "/OnlyInTheOld". isError: [true]'));
  });
});
