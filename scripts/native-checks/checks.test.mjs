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

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..', '..');
const require = createRequire(import.meta.url);

function javaUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return javaUnder(full);
    return name.endsWith('.java') ? [full] : [];
  });
}

const linesOf = (faults) =>
  faults.map((fault) => Number(fault.split(':')[1])).sort((a, b) => a - b);

describe('API levels', () => {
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

describe('deprecated SDK members', () => {
  it('fail the Kotlin compile (Swift: see the names below): the old Unity initialisation', async () => {
    const { compileAgainstStubs } = await import(path.join(ROOT, 'scripts', 'check-native.mjs'));
    const fixture = path.join(HERE, 'fixtures', 'DeprecatedInit.kt');
    const { ok, output } = await compileAgainstStubs([fixture], ['android', 'expo', 'unity-ads']);
    assert.equal(ok, false);
    assert.match(output, /DeprecatedInit\.kt.*deprecated/i);
  });
});

describe('Swift names', () => {
  const Parser = require('tree-sitter');
  const parser = new Parser();
  parser.setLanguage(require('tree-sitter-swift'));
  const fixture = readFileSync(path.join(HERE, 'fixtures', 'WrongNames.swift'), 'utf8');
  const faults = swiftNameFaults(fixture, 'WrongNames.swift', parser);

  it('fails each planted wrong name and names the reference', () => {
    assert.deepEqual(linesOf(faults), [8, 9, 10, 12, 22, 24, 26, 29, 35], faults.join('\n'));
    assert.match(faults[0], /remoteIdentifer.*Apple Developer Documentation/);
    assert.match(faults[4], /withTestMode.*with\(testMode:\)/);
    assert.match(faults[5], /init\(game:\)/);
    assert.match(faults[6], /initialize\(_:testMode:initializationDelegate:\)/);
    assert.match(faults[7], /UnityAdsInitializationDelegate is deprecated in 4\.19\.0/);
    assert.match(
      faults[8],
      /unityAdsShowCompleted\(_:withFinish:\).*Unity Ads iOS SDK API reference 4\.19\.0/,
    );
  });
});

describe('Unity Ads test mode in the native projects', () => {
  const plugin = require(path.join(ROOT, 'modules', 'skerry-unity-ads', 'app.plugin.js'));
  const manifest = () => ({
    manifest: { application: [{ $: { 'android:name': '.MainApplication' } }] },
  });
  const metaData = (m) =>
    (m.manifest.application[0]['meta-data'] ?? []).find(
      (item) => item.$['android:name'] === plugin.TEST_MODE_META_DATA,
    )?.$['android:value'];

  for (const [testMode, written] of [
    [true, true],
    [false, false],
  ]) {
    it(`writes ${written} when the variant's test mode is ${testMode}`, () => {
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
        const config = appConfig(
          { config: { name: 'Skerry VPN', slug: 'skerry-vpn' }, projectRoot: ROOT },
          { ...release, APP_VARIANT: variant },
        );
        const entry = config.plugins.find(
          (plugin) => Array.isArray(plugin) && plugin[0].includes('skerry-unity-ads'),
        );
        assert.deepEqual(entry?.[1], { testMode }, variant);
      }
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});
