import { memo, useSyncExternalStore } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';

import type { AppIconName } from './app_icon';
import { AppTextInput, type AppTextInputProps } from './app_text_input';

/**
 * One input's text, held outside React state: a keystroke redraws only the input it lands in, and
 * the form reads every text at the moment it needs them (continue, the assistant).
 */
export class FieldText {
  #value = '';
  readonly #listeners = new Set<() => void>();

  get value(): string {
    return this.#value;
  }

  readonly set = (value: string): void => {
    if (value === this.#value) return;
    this.#value = value;
    for (const listener of this.#listeners) listener();
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

export type FormFieldProps = Omit<AppTextInputProps, 'value' | 'defaultValue' | 'onChangeText' | 'leadingIcon'> & {
  text: FieldText;
  /** A decorative glyph at the input's start. */
  icon?: AppIconName;
  /** Told where the input sits in the form, so that a refused continue can scroll to it. */
  onTop?: (y: number) => void;
};

/** One input of the form, redrawn only when its own text or message changes. */
export const FormField = memo(function FormField({ text, icon, onTop, ...rest }: FormFieldProps) {
  const value = useSyncExternalStore(
    text.subscribe,
    () => text.value,
    () => text.value,
  );
  const input = <AppTextInput {...rest} value={value} onChangeText={text.set} leadingIcon={icon} />;
  if (!onTop) return input;
  return <View onLayout={(event: LayoutChangeEvent) => onTop(event.nativeEvent.layout.y)}>{input}</View>;
});
