import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

export const BOTTOM_MESSAGE_DURATION_MS = 4000;

export interface BottomMessageOptions {
  /** Background colour; the theme's default when absent. */
  background?: string;
}

export interface BottomMessenger {
  show(text: string, options?: BottomMessageOptions): void;
  /** Takes the message away before its time if it is still the one shown (it no longer holds). */
  withdraw(text: string): void;
}

const BottomMessageContext = createContext<BottomMessenger | null>(null);

interface Message {
  id: number;
  text: string;
  background?: string;
}

/** One short message at a time at the bottom of the screen; a new one replaces the shown one. */
export function BottomMessageProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const show = useCallback((text: string, options?: BottomMessageOptions) => {
    setMessage((current) => ({ id: (current?.id ?? 0) + 1, text, background: options?.background }));
  }, []);
  const withdraw = useCallback((text: string) => {
    setMessage((current) => (current?.text === text ? null : current));
  }, []);
  const messenger = useMemo(() => ({ show, withdraw }), [show, withdraw]);
  return (
    <BottomMessageContext.Provider value={messenger}>
      {children}
      <Snackbar
        key={message?.id}
        visible={message !== null}
        onDismiss={() => setMessage(null)}
        duration={BOTTOM_MESSAGE_DURATION_MS}
        style={message?.background ? [styles.bar, { backgroundColor: message.background }] : styles.bar}
        accessibilityLiveRegion="polite"
        testID="bottom_message"
      >
        {message?.text ?? ''}
      </Snackbar>
    </BottomMessageContext.Provider>
  );
}

export function useBottomMessage(): BottomMessenger {
  const messenger = useContext(BottomMessageContext);
  if (!messenger) throw new Error('useBottomMessage is used outside BottomMessageProvider');
  return messenger;
}

const styles = StyleSheet.create({
  bar: { marginBottom: 16 },
});
