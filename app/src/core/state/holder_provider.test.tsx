/*
 * Mounts real components to check when a provider builds and closes its holder, which provider a
 * read resolves to, and which published states redraw a component or reach a listener. Most cases
 * use a small number holder; a factory that records its builds shows when creation ran. The
 * selector's attachment case drives the real create-report cubit over a repository whose submit
 * never settles. Changes published to mounted components go through `act`, so React has applied
 * them before the next assertion.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { Right, type Result } from '../utils/either';
import { Attachment } from '../../domain/entities/attachment';
import { AttachmentKind } from '../../domain/entities/enums';
import type { Report } from '../../domain/entities/report';
import type { ReportDraft } from '../../domain/entities/report_draft';
import { ReportsRepository } from '../../domain/repositories/reports_repository';
import { SubmitReport } from '../../domain/usecases/submit_report';
import { CreateReportCubit } from '../../presentation/blocs/create_report_cubit';
import { HolderProvider, useHolder, useHolderListener, useHolderSelector, useHolderState } from './holder_provider';
import { StateHolder } from './state_holder';

/**
 * The name identifies the instance in the drawn text, which shows which provider a view was served
 * by.
 */
class Counter extends StateHolder<number> {
  constructor(
    readonly name: string,
    start = 0,
  ) {
    super(start);
  }
  /**
   * Opens the protected `emit` to the tests. Its rules still apply: after the first publish, a
   * number equal to the current one is dropped.
   */
  set(value: number): void {
    this.emit(value);
  }
}

class NeverSubmits extends ReportsRepository {
  submit(_draft: ReportDraft): Promise<Result<Report>> {
    // A promise that never settles keeps a submit pending, so no result could publish an extra
    // state and disturb a draw count.
    return new Promise(() => {});
  }
  trackByReference(): Promise<Result<Report>> {
    return Promise.resolve(new Right({} as Report));
  }
}

/** A factory that remembers what it built, so tests can see when and how often it ran. */
function counterFactory(name: string, start = 0) {
  // The returned object and `create` share this one array, so a test sees holders that were built
  // after it obtained the factory.
  const built: Counter[] = [];
  return {
    built,
    create: () => {
      const counter = new Counter(name, start);
      built.push(counter);
      return counter;
    },
  };
}

function CounterView({ label = 'counter' }: { label?: string }) {
  // Finding the holder does not subscribe to it. The `useHolderState` call that follows does, and
  // without it the text would stay at the value of the first draw.
  const counter = useHolder(Counter);
  const value = useHolderState(counter);
  return <Text>{`${label}: ${counter.name} ${value}`}</Text>;
}

describe('HolderProvider', () => {
  it('builds the holder at its first read, not at mount, and only once', () => {
    const factory = counterFactory('screen');
    function Screen() {
      // Holds back the reading view, so the provider is mounted for a while with nothing below it
      // asking for a holder.
      const [reading, setReading] = useState(false);
      return (
        <HolderProvider type={Counter} create={factory.create}>
          <Pressable accessibilityRole="button" onPress={() => setReading(true)}>
            <Text>اقرأ</Text>
          </Pressable>
          {reading ? <CounterView /> : null}
        </HolderProvider>
      );
    }
    render(<Screen />);
    // Mounting only prepared the lazy box; `create` runs inside its `get`, which `useHolder` calls
    // on the first read.
    expect(factory.built).toHaveLength(0);

    fireEvent.press(screen.getByRole('button', { name: 'اقرأ' }));
    expect(screen.getByText('counter: screen 0')).toBeOnTheScreen();
    act(() => factory.built[0].set(4));
    expect(screen.getByText('counter: screen 4')).toBeOnTheScreen();
    // The redraw after `set(4)` read the holder again, and the box handed back the stored instance
    // instead of calling the factory a second time.
    expect(factory.built).toHaveLength(1);
  });

  it('closes its holder when it goes away, and builds none it never gave out', () => {
    const read = counterFactory('read');
    const unread = counterFactory('unread');
    const { unmount } = render(
      <HolderProvider type={Counter} create={read.create}>
        <CounterView />
      </HolderProvider>,
    );
    const other = render(
      <HolderProvider type={Counter} create={unread.create}>
        <Text>لا شيء</Text>
      </HolderProvider>,
    );
    unmount();
    other.unmount();
    expect(read.built[0].isClosed).toBe(true);
    // The cleanup looks with `peek`, which does not build. Using `get` there would create a holder
    // at unmount just to close it.
    expect(unread.built).toHaveLength(0);
  });

  it('lets an inner provider hide the outer one, and closes only its own holder', () => {
    const outer = counterFactory('app');
    const inner = counterFactory('screen');
    function Tree({ withScreen }: { withScreen: boolean }) {
      return (
        <HolderProvider type={Counter} create={outer.create}>
          <CounterView label="root" />
          {withScreen ? (
            <HolderProvider type={Counter} create={inner.create}>
              <CounterView label="page" />
            </HolderProvider>
          ) : null}
        </HolderProvider>
      );
    }
    // The inner provider copies the outer map and replaces the Counter entry in its copy. The page
    // view therefore reads 'screen', while the root view, which sits outside the inner provider,
    // keeps reading 'app'.
    const { rerender } = render(<Tree withScreen />);
    expect(screen.getByText('root: app 0')).toBeOnTheScreen();
    expect(screen.getByText('page: screen 0')).toBeOnTheScreen();

    rerender(<Tree withScreen={false} />);
    expect(inner.built[0].isClosed).toBe(true);
    expect(outer.built[0].isClosed).toBe(false);
    // A closed holder drops what it is given, so the text moving from 0 to 2 shows that the outer
    // one is still open and still has its subscriber.
    act(() => outer.built[0].set(2));
    expect(screen.getByText('root: app 2')).toBeOnTheScreen();
  });

  it('names the missing holder when nothing offers it', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // The class name in the message comes from `type.name` of the class that was asked for.
    expect(() => render(<CounterView />)).toThrow('No Counter is offered above this component');
    jest.mocked(console.error).mockRestore();
  });
});

describe('useHolderSelector', () => {
  const photo = new Attachment({ id: 'a1', kind: AttachmentKind.image, name: 'photo.jpg', sizeBytes: 10 });

  it('redraws a part that reads the attachments only when they change', () => {
    // Built outside the provider so the test can drive it directly; `create` merely hands over
    // this instance.
    const cubit = new CreateReportCubit(new SubmitReport(new NeverSubmits()));
    let draws = 0;
    function AttachmentCount() {
      const holder = useHolder(CreateReportCubit);
      const attachments = useHolderSelector(holder, (state) => state.draft.attachments);
      // Counted in the render body, so the number rises with each render of this component and not
      // with each published state.
      draws++;
      return <Text>{`مرفقات: ${attachments.length}`}</Text>;
    }
    render(
      <HolderProvider type={CreateReportCubit} create={() => cubit}>
        <AttachmentCount />
      </HolderProvider>,
    );
    expect(draws).toBe(1);

    // The default equality is `Object.is`, which compares arrays by reference. A change to the
    // category or title leaves the count at 1 as long as the new state carries the same
    // attachments array.
    act(() => cubit.setCategory('fraud'));
    act(() => cubit.updateForm(cubit.state.draft.copyWith({ title: 'عنوان' })));
    act(() => cubit.updateForm(cubit.state.draft.copyWith({ title: 'عنوان أطول' })));
    expect(draws).toBe(1);

    act(() => cubit.addAttachment(photo));
    expect(draws).toBe(2);
    expect(screen.getByText('مرفقات: 1')).toBeOnTheScreen();

    act(() => cubit.removeAttachment(photo.id));
    expect(screen.getByText('مرفقات: 0')).toBeOnTheScreen();
    expect(draws).toBe(3);
  });

  // The selector returns a new object at each run, so the default equality would see a change on
  // every publish. The third argument compares the content instead.
  it('redraws for a derived value only when the given equality says it changed', () => {
    const counter = new Counter('parity');
    let draws = 0;
    function Parity() {
      const even = useHolderSelector(
        counter,
        (n) => ({ even: n % 2 === 0 }),
        (a, b) => a.even === b.even,
      );
      draws++;
      return <Text>{even.even ? 'زوجي' : 'فردي'}</Text>;
    }
    render(<Parity />);
    // The start value 0 is even, and so are 2 and 4: the selector runs for each new state, the
    // comparison finds no difference, and the cached object is returned, so React skips the draw.
    // Then 5 gives `even: false`, the comparison fails, and the second draw follows.
    act(() => counter.set(2));
    act(() => counter.set(4));
    expect(draws).toBe(1);
    act(() => counter.set(5));
    expect(screen.getByText('فردي')).toBeOnTheScreen();
    expect(draws).toBe(2);
  });
});

describe('useHolderListener', () => {
  it('hears changes after mount, never the state found at mount, and drops equal ones', () => {
    const counter = new Counter('listened', 3);
    const heard: [number, number][] = [];
    function Listener() {
      useHolderListener(counter, (state, previous) => heard.push([state, previous]));
      return <View />;
    }
    render(<Listener />);
    // Subscribing only registers the listener; the current state, 3, is not replayed to it.
    expect(heard).toEqual([]);
    act(() => counter.set(5));
    // The repeated 5 is dropped by the holder itself, so the next change arrives as 6 with 5 as
    // its previous state.
    act(() => counter.set(5));
    act(() => counter.set(6));
    expect(heard).toEqual([
      [5, 3],
      [6, 5],
    ]);
  });

  it('calls the listener of the latest render and stops at unmount', () => {
    const counter = new Counter('latest');
    const heard: string[] = [];
    function Listener({ tag }: { tag: string }) {
      useHolderListener(counter, (state) => heard.push(`${tag}${state}`));
      return <View />;
    }
    const { rerender, unmount } = render(<Listener tag="a" />);
    // The subscription depends on the holder alone, so this render does not subscribe again; the
    // effect event picks up the new closure. The 1 is therefore heard once, as 'b1'.
    rerender(<Listener tag="b" />);
    act(() => counter.set(1));
    unmount();
    // No provider owns this counter, so unmounting did not close it and the 2 is really published.
    // Only the removed subscription keeps it from being heard.
    counter.set(2);
    expect(heard).toEqual(['b1']);
  });
});
