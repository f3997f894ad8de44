import { useEffect, useReducer } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { describeError } from '@/platform/errors';
import { log } from '@/platform/log';

import type { SimulatorActions } from './actions';
import type { SimulatorControls } from './controls';

/** Redraws whenever the simulated notifications or surfaces change. */
function useSimulatorChanges(controls: SimulatorControls): void {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const offNotices = controls.notifications.onChange(redraw);
    const offSurfaces = controls.statusSurfaces.onChange(redraw);
    return () => {
      offNotices();
      offSurfaces();
    };
  }, [controls]);
}

function run(label: string, work: () => unknown): void {
  log(`Simulator: ${label}`);
  Promise.resolve()
    .then(work)
    .catch((error: unknown) => log(`Simulator: ${label} failed: ${describeError(error)}`));
}

function ShadeButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      style={styles.action}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The phone's notification shade: the tile, the ongoing notification with its countdown, and the
 * notices shown. Drawn in the developer panel, and over the screen while the user is out of the app.
 */
export function ShadeContents({
  controls,
  actions,
}: {
  controls: SimulatorControls;
  actions: SimulatorActions;
}) {
  useSimulatorChanges(controls);
  const tile = actions.tile();
  const ongoing = actions.ongoingNotification();
  const [, tick] = useReducer((count: number) => count + 1, 0);
  const counting = ongoing !== undefined;
  useEffect(() => {
    // The phone's chronometer moves by itself; here the shade redraws it each second.
    if (!counting) return undefined;
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [counting]);
  const notices = controls.notifications.shown;
  return (
    <View style={styles.shade} accessibilityLabel="Notification shade">
      {tile && (
        <Pressable
          style={[styles.tile, tile.active && styles.tileActive]}
          onPress={() => run('Tile', () => actions.tapTile())}
          accessibilityRole="button"
          accessibilityLabel={`Tile ${tile.label}, ${tile.subtitle}`}
          accessibilityState={{ checked: tile.active }}
        >
          <Text style={styles.tileLabel}>{tile.label}</Text>
          <Text style={styles.tileSubtitle}>{tile.subtitle}</Text>
        </Pressable>
      )}
      {ongoing && (
        <View style={styles.notice} accessibilityLabel="Ongoing notification">
          <Text style={styles.title}>{ongoing.title}</Text>
          <Text style={styles.body}>{ongoing.text}</Text>
          <Text style={styles.body}>{ongoing.countdown}</Text>
          <ShadeButton
            label="Disconnect"
            onPress={() => run('Disconnect', () => actions.pressDisconnect())}
          />
        </View>
      )}
      {notices.map((notice) => (
        <Pressable
          key={notice.id}
          style={styles.notice}
          onPress={() => run(`Open ${notice.title}`, () => actions.openNotification(notice.id))}
          accessibilityRole="button"
          accessibilityLabel={`Notification ${notice.title}`}
        >
          <Text style={styles.title}>{notice.title}</Text>
          <Text style={styles.body}>{notice.body}</Text>
        </Pressable>
      ))}
      {!tile && !ongoing && notices.length === 0 && (
        <Text style={styles.empty}>No notifications</Text>
      )}
    </View>
  );
}

/**
 * What covers the app: the phone's home screen with the shade while the user has left the app, and
 * the system's permission prompt while it waits for an answer.
 */
export function NotificationShade({
  controls,
  actions,
}: {
  controls: SimulatorControls;
  actions: SimulatorActions;
}) {
  useSimulatorChanges(controls);
  const { prompt, foreground } = controls.notifications;
  if (prompt) {
    return (
      <View style={styles.cover} accessibilityViewIsModal>
        <View style={styles.prompt} accessibilityRole="alert">
          <Text style={styles.promptText}>{prompt.reason}</Text>
          <Text style={styles.promptText}>Allow Skerry VPN to send you notifications?</Text>
          <View style={styles.row}>
            <ShadeButton label="Don't allow" onPress={() => prompt.answer(false)} />
            <ShadeButton label="Allow" onPress={() => prompt.answer(true)} />
          </View>
        </View>
      </View>
    );
  }
  if (foreground) return null;
  return (
    <View style={styles.cover} accessibilityLabel="Phone home screen">
      <ShadeContents controls={controls} actions={actions} />
      <ShadeButton label="Open Skerry VPN" onPress={() => actions.returnToApp()} />
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 950,
    backgroundColor: 'rgba(10, 12, 20, 0.97)',
    padding: 16,
    gap: 12,
    justifyContent: 'flex-start',
  },
  shade: { gap: 8, maxWidth: 320 },
  tile: {
    borderRadius: 16,
    paddingVertical: 10,
    paddingHorizontal: 14,
    backgroundColor: 'rgba(255, 255, 255, 0.16)',
  },
  tileActive: { backgroundColor: '#00999B' },
  tileLabel: { color: '#FFFFFF', fontSize: 14, fontWeight: '700' },
  tileSubtitle: { color: '#FFFFFF', fontSize: 12 },
  notice: {
    borderRadius: 10,
    padding: 10,
    backgroundColor: '#F2F2F2',
    gap: 4,
  },
  title: { color: '#111111', fontSize: 14, fontWeight: '700' },
  body: { color: '#333333', fontSize: 13 },
  empty: { color: '#FFFFFF', fontSize: 13 },
  action: {
    alignSelf: 'flex-start',
    paddingVertical: 6,
    paddingHorizontal: 12,
    borderRadius: 6,
    backgroundColor: '#1B1D2A',
  },
  actionText: { color: '#FFFFFF', fontSize: 13 },
  prompt: { backgroundColor: '#FFFFFF', borderRadius: 12, padding: 16, gap: 12, marginTop: 80 },
  promptText: { color: '#111111', fontSize: 14 },
  row: { flexDirection: 'row', gap: 12, justifyContent: 'flex-end' },
});
