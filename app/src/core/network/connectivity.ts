import NetInfo from '@react-native-community/netinfo';

/** Whether the device has a network at all; the one thing the send-later queue waits on. */
export interface Connectivity {
  /** Tells `listener` of the current state as soon as it is known, then of every change. */
  subscribe(listener: (online: boolean) => void): () => void;
}

let configured = false;

/**
 * The platform's own network state through NetInfo. Its reachability probe is switched off: it
 * would ask a third party's server whether the internet works, and our own request answers that
 * better (a failed send keeps the report waiting for the next change).
 */
export function netInfoConnectivity(): Connectivity {
  if (!configured) {
    configured = true;
    NetInfo.configure({ reachabilityShouldRun: () => false });
  }
  return {
    subscribe(listener) {
      // Unknown (null) counts as online: trying costs one request, waiting could cost the report.
      return NetInfo.addEventListener((state) => listener(state.isConnected !== false));
    },
  };
}
