import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render, type RenderOptions } from '@testing-library/react-native';
import { loadAsync } from 'expo-font';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigatorContext, type AppNavigator } from '../src/core/router/navigation';
import { HolderProvider, type HolderType } from '../src/core/state/holder_provider';
import type { StateHolder } from '../src/core/state/state_holder';
import { MemoryDraftStorage } from '../src/core/storage/memory_draft_storage';
import { MemorySealedStore } from '../src/core/storage/sealed_store_memory';
import { AppTheme } from '../src/core/theme/app_theme';
import { DraftRepositoryImpl } from '../src/data/repositories/draft_repository_impl';
import type { ReportsRepository } from '../src/domain/repositories/reports_repository';
import { SubmitReport } from '../src/domain/usecases/submit_report';
import { CreateReportCubit } from '../src/presentation/blocs/create_report_cubit';
import { OutboxCubit } from '../src/presentation/blocs/outbox_cubit';
import { paperSettings } from '../src/core/theme/paper_settings';
import { BottomMessageProvider } from '../src/presentation/widgets/bottom_message';

// Icons load their glyph font on first use and redraw when it is in; loaded up front, they draw at
// once instead of updating after a test's act().
beforeAll(() => loadAsync(MaterialIcons.font).catch(() => undefined));

export interface NavigationCall {
  op: 'navigate' | 'push' | 'pop';
  path?: string;
  extra?: unknown;
}

/** Records what a screen asks of the router, for tests that check where a control leads. */
export class FakeNavigator implements AppNavigator {
  readonly calls: NavigationCall[] = [];
  /** What `canPop` answers; screens opened on top of another have a screen beneath. */
  hasScreenBeneath: boolean;
  constructor(options: { canPop?: boolean } = {}) {
    this.hasScreenBeneath = options.canPop ?? true;
  }
  canPop(): boolean {
    return this.hasScreenBeneath;
  }
  navigate(path: string, extra?: unknown): void {
    this.calls.push({ op: 'navigate', path, extra });
  }
  push(path: string, extra?: unknown): void {
    this.calls.push({ op: 'push', path, extra });
  }
  pop(): void {
    this.calls.push({ op: 'pop' });
  }
}

export interface OfferedHolder {
  type: HolderType<StateHolder<unknown>>;
  create: () => StateHolder<unknown>;
}

/** Offers `instance` as the holder of `type`, for screens that read an application-wide holder. */
export function offer<H extends { close(): void }>(type: HolderType<H>, instance: H): OfferedHolder {
  // A holder's listener set makes StateHolder<S> invariant in S, so a concrete holder class is not a
  // HolderType<StateHolder<unknown>> to the compiler; at run time the provider only keys on the class.
  return {
    type: type as unknown as HolderType<StateHolder<unknown>>,
    create: () => instance as unknown as StateHolder<unknown>,
  };
}

/** An outbox over `storage` that never sends: for screens that show what the device keeps. */
export function outboxFor(storage: MemoryDraftStorage, sealed = new MemorySealedStore()): OfferedHolder {
  const drafts = new DraftRepositoryImpl(storage, sealed);
  return offer(
    OutboxCubit,
    new OutboxCubit({
      drafts,
      connectivity: { subscribe: () => () => undefined },
      send: () => new Promise(() => undefined),
    }),
  );
}

/** A creation state whose sends never end, for screens that only need one to be there. */
function idleCreation(): OfferedHolder {
  const never = { submit: () => new Promise(() => undefined) } as unknown as ReportsRepository;
  return offer(CreateReportCubit, new CreateReportCubit(new SubmitReport(never)));
}

export interface ProviderOptions {
  navigator?: AppNavigator;
  holders?: OfferedHolder[];
  dark?: boolean;
}

export function Providers({
  navigator,
  holders = [],
  dark = false,
  children,
}: ProviderOptions & { children: ReactNode }) {
  let tree = <BottomMessageProvider>{children}</BottomMessageProvider>;
  // Home and the form's address read the outbox; a screen test that is not about it gets an empty one.
  const all = [outboxFor(new MemoryDraftStorage()), idleCreation(), ...holders];
  for (const holder of [...all].reverse()) {
    tree = (
      <HolderProvider type={holder.type} create={holder.create}>
        {tree}
      </HolderProvider>
    );
  }
  return (
    <SafeAreaProvider>
      <PaperProvider theme={dark ? AppTheme.dark() : AppTheme.light()} settings={paperSettings}>
        <AppNavigatorContext.Provider value={navigator ?? new FakeNavigator()}>{tree}</AppNavigatorContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Renders a screen inside the providers the app gives it: theme, router, holders, bottom messages. */
export function renderWithProviders(ui: ReactElement, options: ProviderOptions & Omit<RenderOptions, 'wrapper'> = {}) {
  const { navigator, holders, dark, ...renderOptions } = options;
  return render(ui, {
    ...renderOptions,
    wrapper: ({ children }) => (
      <Providers navigator={navigator} holders={holders} dark={dark}>
        {children}
      </Providers>
    ),
  });
}
