// The native checks catch what they claim to: planted faults in fixtures fail, the modules pass,
// and the Unity Ads config plugin writes the test mode the app variant asks for.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { apiLevelFaults, kotlinParser, stubLevels } from './api-levels.mjs';
import { swiftNameFaults } from './swift-names.mjs';
import { unityNameFaults } from './unity-names.mjs';

/**
 * Paths are built from this module's own location, so the tests find their fixtures whatever
 * directory they are started from.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..', '..');
/**
 * ES modules have no `require` of their own; this one loads the tree-sitter packages and the
 * config plugin further down.
 */
const require = createRequire(import.meta.url);

/**
 * Walks the tree depth first. Each call returns an array, and `flatMap` joins them into one flat
 * list of full paths; a file without the `.java` ending adds an empty array and so disappears.
 */
function javaUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return javaUnder(full);
    return name.endsWith('.java') ? [full] : [];
  });
}

/**
 * A fault starts with `file:line:`, so the second part split at a colon is the line:
 * `Unguarded.kt:14:5: ...` gives 14. This holds only while the file name has no colon. The
 * comparator is needed because the default sort compares as text and would put 10 before 8.
 * Duplicates are kept, and since `map` makes a new array, the caller's faults keep their order.
 */
const linesOf = (faults) =>
  faults.map((fault) => Number(fault.split(':')[1])).sort((a, b) => a - b);

describe('API levels', () => {
  // Runs while the suite is being set up, so the tests below share one result. The 24 here and the
  // 24 given to `apiLevelFaults` must stay the same.
  const levels = stubLevels(javaUnder(path.join(ROOT, 'scripts', 'native-stubs', 'android')), 24);
  const fixture = readFileSync(path.join(HERE, 'fixtures', 'Unguarded.kt'), 'utf8');
  const faults = apiLevelFaults(fixture, 'Unguarded.kt', levels, 24, kotlinParser());

  it('reads the levels from the stubs', () => {
    assert.equal(levels.classes.get('VpnManager'), 30);
    assert.equal(levels.members.get('startProvisionedVpnProfileSession'), 33);
    assert.equal(levels.members.get('provisionedVpnProfileState'), 33);
    assert.equal(levels.members.get('ownerUid'), 29);
  });

  it('fails unguarded and under-guarded uses, passes guards, early returns and constants', () => {
    // 7: an API 30 class in an API 24 class; 8: API 33 unguarded; 14: API 33 under a 30 guard.
    assert.deepEqual([...new Set(linesOf(faults))], [7, 8, 14], faults.join('\n'));
  });
});

describe('deprecated SDK members fail the Kotlin compile (Swift: see the names below)', () => {
  for (const [what, file] of [
    ['the old Unity initialisation', 'DeprecatedInit.kt'],
    ["Unity's generic metadata", 'DeprecatedMetaData.kt'],
  ]) {
    // The compile runs inside the test, and `check-native.mjs` is imported only then, so
    // registering the suite does not load it.
    it(what, async () => {
      const { compileAgainstStubs } = await import(path.join(ROOT, 'scripts', 'check-native.mjs'));
      const fixture = path.join(HERE, 'fixtures', file);
      const { ok, output } = await compileAgainstStubs([fixture], ['android', 'expo', 'unity-ads']);
      assert.equal(ok, false);
      // A failed compile alone proves little, since any error would cause it. The pattern also
      // wants the fixture's name and "deprecated" on one line of output, as `.` does not match a
      // line break. The dot in the name is escaped: `DeprecatedInit.kt` becomes
      // `DeprecatedInit\.kt`.
      assert.match(output, new RegExp(`${file.replace('.', '\\.')}.*deprecated`, 'i'));
    });
  }
});

describe('Swift names', () => {
  const Parser = require('tree-sitter');
  const parser = new Parser();
  parser.setLanguage(require('tree-sitter-swift'));
  const fixture = readFileSync(path.join(HERE, 'fixtures', 'WrongNames.swift'), 'utf8');
  const faults = swiftNameFaults(fixture, 'WrongNames.swift', parser);

  // The line list is sorted and keeps duplicates, so a second fault on a planted line fails the
  // test too. The `faults[n]` checks below use the unsorted order, which is the order
  // `swiftNameFaults` walks the syntax tree; moving code in the fixture can change both.
  it('fails each planted wrong name and names the reference', () => {
    assert.deepEqual(
      linesOf(faults),
      [8, 9, 10, 12, 22, 24, 26, 28, 29, 33, 39],
      faults.join('\n'),
    );
    assert.match(faults[0], /remoteIdentifer.*Apple Developer Documentation/);
    assert.match(faults[4], /withTestMode.*with\(testMode:\)/);
    assert.match(faults[5], /init\(game:\)/);
    assert.match(faults[6], /initialize\(_:testMode:initializationDelegate:\)/);
    assert.match(faults[7], /UADSPlayerMetaData has no member setServerID.*setServerId\(_:\)/);
    // The message shows a bare `set` without labels because no allowed member starts with `set(`,
    // so there is no selector to compare with.
    assert.match(faults[8], /UADSPlayerMetaData has no member set \(allowed/);
    assert.match(faults[9], /UnityAdsInitializationDelegate is deprecated in 4\.19\.0/);
    assert.match(
      faults[10],
      /unityAdsShowCompleted\(_:withFinish:\).*Unity Ads iOS SDK API reference 4\.19\.0/,
    );
  });
});

describe('Unity Ads names across TypeScript, Kotlin and Swift', () => {
  const dir = path.join(ROOT, 'modules', 'skerry-unity-ads');
  const read = (...parts) => readFileSync(path.join(dir, ...parts), 'utf8');
  const kotlin = path.join('android', 'src', 'main', 'java', 'expo', 'modules', 'skerryunityads');
  const sides = {
    types: read('src', 'SkerryUnityAds.types.ts'),
    module: read('src', 'SkerryUnityAdsModule.ts'),
    android: [read(kotlin, 'SkerryUnityAdsModule.kt'), read(kotlin, 'UnityAdsController.kt')].join(
      '\n',
    ),
    ios: [
      read('ios', 'SkerryUnityAdsModule.swift'),
      read('ios', 'UnityAdsController.swift'),
      read('ios', 'SkerryUnityAdsExceptions.swift'),
    ].join('\n'),
  };
  /** One side with one text replaced; the replacement must take place. */
  const planted = (side, from, to) => {
    assert.ok(sides[side].includes(from), `${side} has no ${from}`);
    // `replace` with a string changes the first occurrence only. The spread copies `sides`, so one
    // planted fault does not reach the next case or the test of the unchanged module.
    return { ...sides, [side]: sides[side].replace(from, to) };
  };

  it('passes the module as it stands', () => {
    assert.deepEqual(unityNameFaults(sides), []);
  });

  // The `planted` calls in this table run while the suite is being set up, so a text that has gone
  // from the sources breaks the suite itself and not one named test. Renaming a function gives two
  // faults, the old name missing and the new one undeclared, and so the first two patterns span
  // lines.
  for (const [what, sources, expected] of [
    [
      'a function missing on iOS',
      planted('ios', 'AsyncFunction("setServerId")', 'AsyncFunction("setServerID")'),
      /ios: setServerId is declared in TypeScript but not defined[\s\S]*setServerID is defined but not declared/,
    ],
    [
      'a function TypeScript does not declare',
      planted('android', 'AsyncFunction("show")', 'AsyncFunction("present")'),
      /android: show is declared.*\n.*android: present is defined but not declared/,
    ],
    [
      'an error kind in no list',
      planted('android', '"INVALID_SERVER_ID"', '"BAD_SERVER_ID"'),
      /android: error kind BAD_SERVER_ID is in no UNITY_\*_ERRORS list/,
    ],
    [
      "another function's kind",
      planted('ios', 'kind: "INVALID_SERVER_ID"', 'kind: "NO_FILL"'),
      /ios: setServerId rejects with NO_FILL, not in UNITY_SERVER_ID_ERRORS/,
    ],
    [
      'a server id bound of its own',
      planted('ios', 'serverIdMaxLength = 256', 'serverIdMaxLength = 255'),
      /server id bounds differ: ts 256, android 256, ios 255/,
    ],
  ]) {
    it(`fails ${what}`, () => {
      // The faults are joined and searched, so a case passes when the expected fault is among
      // them, even if the same change causes others.
      assert.match(unityNameFaults(sources).join('\n'), expected);
    });
  }
});

describe('Unity Ads test mode in the native projects', () => {
  const plugin = require(path.join(ROOT, 'modules', 'skerry-unity-ads', 'app.plugin.js'));
  // A function and not a constant: each test gets a new object, so nothing the plugin writes into
  // one manifest can show up in the next.
  const manifest = () => ({
    manifest: { application: [{ $: { 'android:name': '.MainApplication' } }] },
  });
  // Gives undefined when the application has no `meta-data` or no item of that name, which the
  // strict comparison below then reports as a failure.
  const metaData = (m) =>
    (m.manifest.application[0]['meta-data'] ?? []).find(
      (item) => item.$['android:name'] === plugin.TEST_MODE_META_DATA,
    )?.$['android:value'];

  for (const [testMode, written] of [
    [true, true],
    [false, false],
  ]) {
    it(`writes ${written} when the variant's test mode is ${testMode}`, () => {
      // The manifest holds the value as text, `'true'` or `'false'`, while the plist holds a real
      // boolean. Strict equality keeps the two forms apart.
      assert.equal(metaData(plugin.setTestModeManifest(manifest(), testMode)), String(written));
      assert.equal(plugin.setTestModeInfoPlist({}, testMode)[plugin.TEST_MODE_PLIST_KEY], written);
    });
  }

  it('follows the variant in the app config: live ads in production only', async () => {
    const { appConfig } = await import(path.join(ROOT, 'app.config.ts'));
    const { releaseSettings } = await import(path.join(ROOT, 'scripts', 'prebuild-check.mjs'));
    const work = mkdtempSync(path.join(tmpdir(), 'unity-test-mode-'));
    try {
      const release = releaseSettings(work);
      for (const [variant, testMode] of [
        ['development', true],
        ['preview', true],
        ['production', false],
      ]) {
        // `APP_VARIANT` comes after the spread, so it wins over a variant that the release
        // settings may carry.
        const config = appConfig(
          { config: { name: 'Skerry VPN', slug: 'skerry-vpn' }, projectRoot: ROOT },
          { ...release, APP_VARIANT: variant },
        );
        // Only entries written as an array with the name first and the options second can match;
        // the array test comes first so that `plugin[0]` is not read from a plain string.
        const entry = config.plugins.find(
          (plugin) => Array.isArray(plugin) && plugin[0].includes('skerry-unity-ads'),
        );
        // Without a matching entry this compares undefined with the options and fails, and the
        // variant serves as the message.
        assert.deepEqual(entry?.[1], { testMode }, variant);
      }
    } finally {
      // In `finally`, so the temporary directory goes even when an assertion throws.
      rmSync(work, { recursive: true, force: true });
    }
  });
});
