// Checks of the prebuilt native projects for the protection-time notices (expo-notifications), the
// ongoing status notification and the quick-settings tile (modules/skerry-vpn): the permission,
// the services in the manifest, the notices' small icon, and the library linked on both platforms.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const TILE_SERVICE = 'expo.modules.skerryvpn.SkerryVpnTileService';
const DISCONNECT_SERVICE = 'expo.modules.skerryvpn.SkerryVpnDisconnectService';
const STATUS_ICON = '@drawable/skerry_vpn_status';
const ICON_FILE = path.join('modules', 'skerry-vpn', 'android', 'src', 'main', 'res', 'drawable');

/**
 * Makes a name's metacharacters literal before it goes into a RegExp: "a.b" becomes "a\.b", so the
 * dot no longer matches any character.
 */
function escaped(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A `<service>` element of the manifest by class name: its attributes and its body. */
function service(manifest, name) {
  // Group 1 is the opening tag's attributes: [^>]* cannot run past the tag's end, so a name in one
  // element is not paired with another's attributes. A self-closing tag matches the first
  // alternative and leaves group 2 undefined, which becomes an empty body.
  const match = new RegExp(
    `<service\\b([^>]*android:name="${escaped(name)}"[^>]*?)(?:/>|>([\\s\\S]*?)</service>)`,
  ).exec(manifest);
  return match ? { attributes: match[1], body: match[2] ?? '' } : undefined;
}

/**
 * Gives undefined for an absent attribute and '' for an empty one. Callers that compare with !==
 * therefore report an absent attribute as a wrong value.
 */
function attribute(attributes, name) {
  return new RegExp(`${escaped(name)}="([^"]*)"`).exec(attributes)?.[1];
}

function checkAndroid(root) {
  const file = path.join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  // Everything below reads the manifest, so its absence is the single problem reported, not one of
  // a long list.
  if (!existsSync(file)) return ['no app AndroidManifest.xml was generated'];
  const manifest = readFileSync(file, 'utf8');
  const problems = [];
  if (
    !/<uses-permission android:name="android\.permission\.POST_NOTIFICATIONS"\s*\/>/.test(manifest)
  )
    problems.push(
      'the manifest lacks POST_NOTIFICATIONS, which Android 13+ asks at the first connect',
    );

  const tile = service(manifest, TILE_SERVICE);
  if (!tile) {
    problems.push(`the quick-settings tile ${TILE_SERVICE} is not declared`);
  } else {
    if (
      attribute(tile.attributes, 'android:permission') !==
      'android.permission.BIND_QUICK_SETTINGS_TILE'
    )
      problems.push('the tile service is not guarded by BIND_QUICK_SETTINGS_TILE');
    if (attribute(tile.attributes, 'android:exported') !== 'true')
      problems.push('the tile service must be exported for the system to bind it');
    // The action is looked for between the service's tags, so a tile declared self-closing, with
    // an empty body, fails here.
    if (!tile.body.includes('android:name="android.service.quicksettings.action.QS_TILE"'))
      problems.push('the tile service does not match the QS_TILE action');
    if (attribute(tile.attributes, 'android:icon') !== STATUS_ICON)
      problems.push(`the tile's icon is not ${STATUS_ICON}`);
    // An empty label is falsy and counts as none, just like a missing attribute.
    if (!attribute(tile.attributes, 'android:label')) problems.push('the tile has no label');
  }

  const disconnect = service(manifest, DISCONNECT_SERVICE);
  if (!disconnect)
    problems.push(`the disconnect task service ${DISCONNECT_SERVICE} is not declared`);
  else if (attribute(disconnect.attributes, 'android:exported') !== 'false')
    problems.push('the disconnect task service must not be exported: only the app starts it');

  // The pattern expects android:name before android:resource in the tag. No match leaves the icon
  // undefined, which the message shows as "unset".
  const icon = new RegExp(
    `<meta-data\\b[^>]*android:name="expo\\.modules\\.notifications\\.default_notification_icon"[^>]*android:resource="([^"]*)"`,
  ).exec(manifest)?.[1];
  if (icon !== STATUS_ICON)
    problems.push(`the notices' small icon is ${icon ?? 'unset'}, not ${STATUS_ICON}`);
  // The manifest only names the drawable. The file itself is looked for in the module's own
  // sources under root, not in the generated android directory.
  if (!existsSync(path.join(root, ICON_FILE, 'skerry_vpn_status.xml')))
    problems.push(`${ICON_FILE}/skerry_vpn_status.xml, the status icon, is missing`);
  return problems;
}

/** Whether autolinking links expo-notifications for the platform. */
function checkLinked(root, platform) {
  const bin = path.join(root, 'node_modules', '.bin', 'expo-modules-autolinking');
  if (!existsSync(bin)) return ['expo-modules-autolinking is not installed'];
  const result = spawnSync(bin, ['resolve', '--platform', platform, '--json'], {
    cwd: root,
    encoding: 'utf8',
  });
  // A failed run ends here with its own error text, so the parser below only sees the output of a
  // successful one.
  if (result.status !== 0) return [`autolinking resolve failed: ${result.stderr.trim()}`];
  let modules;
  try {
    // JSON without a modules list counts as an empty list and ends as "not autolinked", while
    // unparsable output gets its own message.
    modules = JSON.parse(result.stdout).modules ?? [];
  } catch (error) {
    return [`autolinking printed no JSON: ${error.message}`];
  }
  return modules.some((entry) => entry.packageName === 'expo-notifications')
    ? []
    : ['expo-notifications is not autolinked'];
}

/**
 * Linking is checked on both platforms, the manifest only on Android. The result is a plain array
 * of messages, and an empty one means that nothing was found.
 */
export function check({ root, platform }) {
  const problems = checkLinked(root, platform);
  if (platform === 'android') problems.push(...checkAndroid(root));
  return problems;
}
