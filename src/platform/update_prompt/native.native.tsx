import { checkForUpdate, startUpdate } from 'expo-in-app-updates';
import { useEffect, useRef, useState } from 'react';
import { Alert } from 'react-native';
import { createMMKV, type MMKV } from 'react-native-mmkv';

import { describeError } from '@/platform/errors';
import { log } from '@/platform/log';

import type { UpdatePromptProps } from './types';

const LAST_SHOWN_KEY = 'last_shown_ms';

let store: MMKV | undefined;

// Its own small store: the library keeps no memory of when the dialog was last shown.
function promptStore(): MMKV {
  store ??= createMMKV({ id: 'update_prompt' });
  return store;
}

function dueAgain(reAlertIntervalSeconds: number, now: number): boolean {
  const last = promptStore().getNumber(LAST_SHOWN_KEY);
  return (
    last === undefined ||
    !Number.isFinite(last) ||
    now - last >= reAlertIntervalSeconds * 1000 ||
    now < last
  );
}

async function checkAndPrompt(props: Omit<UpdatePromptProps, 'children'>): Promise<void> {
  if (!dueAgain(props.reAlertIntervalSeconds, Date.now())) return;
  const result = await checkForUpdate();
  if (!result.updateAvailable) return;
  promptStore().set(LAST_SHOWN_KEY, Date.now());
  const notes =
    props.showReleaseNotes && result.storeVersion ? `\n\nVersion ${result.storeVersion}` : '';
  Alert.alert(
    'Update available',
    `A new version of Skerry VPN is in the store.${notes}`,
    [
      { text: 'Later', style: 'cancel' },
      {
        text: 'Update',
        onPress: () => {
          startUpdate().catch((error: unknown) =>
            log(`Store update did not start: ${describeError(error)}`),
          );
        },
      },
    ],
    { cancelable: props.canDismissDialog() },
  );
}

/** Asks the store once when mounted and offers the update in a dialog. */
export function NativeUpdatePrompt({ children, ...props }: UpdatePromptProps) {
  // The settings of the first mount decide; the check runs once per host.
  const [initial] = useState(props);
  const asked = useRef(false);

  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    checkAndPrompt(initial).catch((error: unknown) =>
      log(`Store version check failed: ${describeError(error)}`),
    );
  }, [initial]);

  return <>{children}</>;
}
