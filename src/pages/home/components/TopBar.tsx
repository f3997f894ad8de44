import { memo, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, textStyles } from '@/config/theme';
import { useHomeData } from '@/providers/home';

import { GearIcon } from '../icons';
import { countRender } from '../render_probe';
import type { HomePartProps } from './props';

/** Title, version badge and the settings menu. */
export const TopBar = memo(function TopBar({ notifier, actions }: HomePartProps) {
  countRender('TopBar');
  const version = useHomeData(notifier, (data) => data.version);
  const [menuOpen, setMenuOpen] = useState(false);

  const choose = (open?: () => void) => {
    setMenuOpen(false);
    open?.();
  };

  return (
    <View style={styles.bar}>
      <View style={styles.side} />
      <View style={styles.titleRow}>
        <Text style={[textStyles.bold, styles.title]} accessibilityRole="header">
          Skerry VPN
        </Text>
        <View style={styles.badge}>
          <Text style={styles.badgeText} accessibilityLabel={`Version ${version}`}>
            {` v${version} `}
          </Text>
        </View>
      </View>
      <View style={styles.side}>
        <Pressable
          onPress={() => setMenuOpen(true)}
          accessibilityRole="button"
          accessibilityLabel="Settings menu"
          accessibilityState={{ expanded: menuOpen }}
          hitSlop={8}
          style={styles.gear}
        >
          <GearIcon size={24} color={colors.white} />
        </Pressable>
      </View>
      <Modal
        visible={menuOpen}
        transparent
        animationType="fade"
        onRequestClose={() => setMenuOpen(false)}
      >
        {/* Beside the menu, not around it (a control may not hold others), and after it, so that
            the items come first to the keyboard and screen readers; the menu is drawn above it. */}
        <View
          style={styles.menu}
          accessibilityRole="menu"
          onAccessibilityEscape={() => setMenuOpen(false)}
        >
          <MenuItem text="Terms & Conditions" onPress={() => choose(actions.openTerms)} />
          <MenuItem text="Privacy Policy" onPress={() => choose(actions.openPrivacy)} />
          <MenuItem text={`Version: ${version}`} onPress={() => choose()} />
        </View>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => setMenuOpen(false)}
          accessibilityRole="button"
          accessibilityLabel="Close menu"
        />
      </Modal>
    </View>
  );
});

function MenuItem({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="menuitem"
      accessibilityLabel={text}
      style={({ pressed }) => [styles.item, pressed && styles.itemPressed]}
    >
      <Text style={styles.itemText}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.background,
  },
  side: { width: 56, alignItems: 'center', justifyContent: 'center' },
  titleRow: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 22 },
  badge: {
    marginLeft: 6,
    backgroundColor: colors.accent,
    borderRadius: 6,
    paddingVertical: 2,
    paddingHorizontal: 2,
  },
  badgeText: { fontFamily: fonts.regular, fontSize: 11, color: colors.white },
  gear: { padding: 8 },
  menu: {
    zIndex: 1,
    alignSelf: 'flex-end',
    marginTop: 52,
    marginRight: 12,
    minWidth: 200,
    borderRadius: 8,
    paddingVertical: 6,
    backgroundColor: colors.white,
    elevation: 6,
    shadowColor: colors.black,
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  item: { paddingHorizontal: 16, paddingVertical: 12 },
  itemPressed: { backgroundColor: '#EEEEEE' },
  itemText: { fontFamily: fonts.regular, fontSize: 15, color: '#212121' },
});
