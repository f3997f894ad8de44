import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { describeError } from '@/platform/errors';
import { log } from '@/platform/log';

import type { SimulatorActions } from './actions';

interface PanelButton {
  label: string;
  run: (actions: SimulatorActions) => unknown;
  /** The panel closes: what the button does covers the screen. */
  closes?: boolean;
}

const BUTTONS: readonly PanelButton[] = [
  { label: 'Push message', run: (a) => a.push() },
  { label: 'Background run', run: (a) => a.runBackgroundFetch() },
  { label: 'One-off task', run: (a) => a.runScheduledTask() },
  { label: 'Headless run', run: (a) => a.runHeadlessTask() },
  { label: 'Drop tunnel', run: (a) => a.dropTunnel() },
  { label: 'Leave app', run: (a) => a.leaveApp(), closes: true },
];

/** The web build's handles on what only a phone would do: push messages, background runs, a lost tunnel. */
export function DeveloperPanel({
  actions,
  children,
}: {
  actions: SimulatorActions;
  /** More of the phone, drawn in the panel below its buttons (the notification shade). */
  children?: ReactNode;
}) {
  const [open, setOpen] = useState(false);

  const press = (button: PanelButton) => {
    log(`Simulator: ${button.label}`);
    if (button.closes) setOpen(false);
    // The app's handlers failing here is what the phone would report as uncaught; the panel only logs it.
    Promise.resolve()
      .then(() => button.run(actions))
      .catch((error: unknown) => log(`Simulator: ${button.label} failed: ${describeError(error)}`));
  };

  return (
    <View style={styles.anchor} pointerEvents="box-none">
      {open && (
        <View style={styles.panel}>
          {BUTTONS.map((button) => (
            <Pressable
              key={button.label}
              style={styles.button}
              onPress={() => press(button)}
              accessibilityRole="button"
              accessibilityLabel={button.label}
            >
              <Text style={styles.buttonText}>{button.label}</Text>
            </Pressable>
          ))}
          {children}
        </View>
      )}
      <Pressable
        style={styles.toggle}
        onPress={() => setOpen((value) => !value)}
        accessibilityRole="button"
        accessibilityLabel="Simulator"
        accessibilityState={{ expanded: open }}
      >
        <Text style={styles.toggleText}>{open ? '×' : 'Sim'}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // A thin tab at the left edge, a third of the way down: clear of the app bar, the connect button and the banner.
  anchor: {
    position: 'absolute',
    left: 0,
    top: '33%',
    flexDirection: 'row',
    alignItems: 'flex-start',
    zIndex: 900,
  },
  toggle: {
    width: 28,
    paddingVertical: 10,
    alignItems: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.18)',
    borderTopRightRadius: 8,
    borderBottomRightRadius: 8,
  },
  toggleText: { color: '#FFFFFF', fontSize: 11, fontWeight: '600' },
  panel: {
    backgroundColor: 'rgba(20, 22, 34, 0.94)',
    borderBottomRightRadius: 8,
    paddingVertical: 6,
    paddingHorizontal: 6,
    gap: 6,
  },
  button: {
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 6,
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
  },
  buttonText: { color: '#FFFFFF', fontSize: 13 },
});
