#!/usr/bin/env node
// `npm test -- native`: what this machine can check of the local Expo modules in modules/.
// Nothing here builds for a phone. Kotlin is compiled (kotlinc 2.1.20 from npm, the version React
// Native 0.85 builds Expo modules with, on a Java 17 runtime) against stub sources in
// scripts/native-stubs/ that carry only the Android, Expo and SDK signatures the modules use;
// Swift is parsed with tree-sitter-swift. Beside that: API levels of the Android members against
// their guards (scripts/native-checks/api-levels.mjs), the Swift names against allow-lists from
// Apple's and Unity's references (swift-names.mjs), the tunnel's state names and error codes
// against the TypeScript lists, the Unity Ads functions, error kinds and server id bound against
// its TypeScript declaration (unity-names.mjs), and the checks' own tests
// (native-checks/checks.test.mjs). None of it sees platform behaviour.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { apiLevelFaults, kotlinParser, minSdkOf, stubLevels } from './native-checks/api-levels.mjs';
import { swiftNameFaults } from './native-checks/swift-names.mjs';
import { unityNameFaults } from './native-checks/unity-names.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MODULES = path.join(ROOT, 'modules');
const STUBS = path.join(ROOT, 'scripts', 'native-stubs');
const KOTLINC = path.join(ROOT, 'node_modules', 'kotlin-compiler', 'bin', 'kotlinc');

/** Stub folders each module compiles against: exactly what it uses, nothing another module needs. */
const KOTLIN_STUBS = {
  'skerry-vpn': ['android', 'expo', 'react'],
  'skerry-unity-ads': ['android', 'expo', 'unity-ads'],
};

function filesUnder(dir, extensions) {
  if (!existsSync(dir)) return [];
  const found = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) found.push(...filesUnder(full, extensions));
    else if (extensions.some((extension) => name.endsWith(extension))) found.push(full);
  }
  return found.sort();
}

function moduleNames() {
  return readdirSync(MODULES)
    .filter((name) => existsSync(path.join(MODULES, name, 'expo-module.config.json')))
    .sort();
}

function javaProblem() {
  const javaHome = process.env.JAVA_HOME;
  const java = javaHome ? path.join(javaHome, 'bin', 'java') : 'java';
  const probe = spawnSync(java, ['-version'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) {
    return `no Java runtime (${java}): install Debian's openjdk-17-jre-headless (.ci/run does)`;
  }
  return undefined;
}

function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ ok: false, output: error.message }));
    child.on('exit', (code) => resolve({ ok: code === 0, output }));
  });
}

/** Compiles Kotlin sources against the named stub folders; warnings count as faults. */
export async function compileAgainstStubs(sources, stubFolders) {
  const stubs = stubFolders.flatMap((folder) =>
    filesUnder(path.join(STUBS, folder), ['.kt', '.java']),
  );
  const out = mkdtempSync(path.join(tmpdir(), 'kotlin-'));
  try {
    const args = ['-jvm-target', '17', '-no-reflect', '-Werror', '-d', out, ...stubs, ...sources];
    return { ...(await run(KOTLINC, args)), stubs: stubs.length };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** Compiles one module's Kotlin with its stubs. */
export async function compileKotlin(name) {
  const sources = filesUnder(path.join(MODULES, name, 'android', 'src'), ['.kt']);
  if (sources.length === 0) return [`${name}: no Kotlin sources`];
  const stubFolders = KOTLIN_STUBS[name];
  if (!stubFolders) return [`${name}: no stub set is declared for it in scripts/check-native.mjs`];
  const { ok, output, stubs } = await compileAgainstStubs(sources, stubFolders);
  if (ok) {
    console.log(`kotlin ${name}: ${sources.length} files compiled against ${stubs} stubs`);
    return [];
  }
  return [`${name}: kotlinc failed\n${output.trim()}`];
}

function swiftParser() {
  // Loaded lazily: the grammar is a native addon that only this step needs.
  const require = createRequire(import.meta.url);
  const Parser = require('tree-sitter');
  const parser = new Parser();
  parser.setLanguage(require('tree-sitter-swift'));
  return parser;
}

function syntaxFaults(node, file, faults) {
  if (node.type === 'ERROR' || node.isMissing) {
    const { row, column } = node.startPosition;
    const what = node.isMissing ? `missing ${node.type}` : 'syntax error';
    const text = node.text.split('\n')[0].slice(0, 60);
    faults.push(`${path.relative(ROOT, file)}:${row + 1}:${column + 1}: ${what} near "${text}"`);
    return;
  }
  for (const child of node.children) syntaxFaults(child, file, faults);
}

/** Parses every Swift file of a module and reports each syntax error with its place. */
export function parseSwift(name, parser = swiftParser()) {
  const files = filesUnder(path.join(MODULES, name, 'ios'), ['.swift']);
  if (files.length === 0) return [`${name}: no Swift sources`];
  const faults = [];
  for (const file of files) {
    const tree = parser.parse(readFileSync(file, 'utf8'));
    if (tree.rootNode.hasError) syntaxFaults(tree.rootNode, file, faults);
  }
  if (faults.length === 0) console.log(`swift ${name}: ${files.length} files parsed`);
  return faults;
}

/** Autolinking loads the classes that expo-module.config.json names: they must exist. */
export function checkModuleNames(name) {
  const dir = path.join(MODULES, name);
  const config = JSON.parse(readFileSync(path.join(dir, 'expo-module.config.json'), 'utf8'));
  const problems = [];
  const kotlin = filesUnder(path.join(dir, 'android'), ['.kt']).map((file) =>
    readFileSync(file, 'utf8'),
  );
  for (const qualified of config.android?.modules ?? []) {
    const dot = qualified.lastIndexOf('.');
    const [pkg, cls] = [qualified.slice(0, dot), qualified.slice(dot + 1)];
    const declared = kotlin.some(
      (source) =>
        source.includes(`package ${pkg}\n`) &&
        new RegExp(`\\bclass ${cls}\\s*:\\s*Module\\(`).test(source),
    );
    if (!declared) problems.push(`${name}: android module ${qualified} is not declared`);
  }
  const swift = filesUnder(path.join(dir, 'ios'), ['.swift']).map((file) =>
    readFileSync(file, 'utf8'),
  );
  for (const cls of config.apple?.modules ?? []) {
    if (!swift.some((source) => new RegExp(`\\bclass ${cls}\\s*:\\s*Module\\b`).test(source))) {
      problems.push(`${name}: apple module ${cls} is not declared`);
    }
  }
  return problems;
}

/** Every Android member above the lowest API level, used only under a matching guard. */
export function checkApiLevels(names) {
  const minSdk = minSdkOf(ROOT);
  const levels = stubLevels(filesUnder(path.join(STUBS, 'android'), ['.java']), minSdk);
  const parser = kotlinParser();
  const faults = [];
  for (const name of names) {
    for (const file of filesUnder(path.join(MODULES, name, 'android', 'src'), ['.kt'])) {
      faults.push(
        ...apiLevelFaults(
          readFileSync(file, 'utf8'),
          path.relative(ROOT, file),
          levels,
          minSdk,
          parser,
        ),
      );
    }
  }
  if (faults.length === 0) console.log(`api levels: every member above API ${minSdk} is guarded`);
  return faults;
}

/** Every SDK name the Swift sources use on the listed types is in its reference's allow-list. */
export function checkSwiftNames(names, parser = swiftParser()) {
  const faults = [];
  for (const name of names) {
    for (const file of filesUnder(path.join(MODULES, name, 'ios'), ['.swift'])) {
      faults.push(
        ...swiftNameFaults(readFileSync(file, 'utf8'), path.relative(ROOT, file), parser),
      );
    }
  }
  if (faults.length === 0) console.log('swift names: every SDK name is in its allow-list');
  return faults;
}

function quotedList(source, name) {
  const match = new RegExp(`export const ${name} = \\[([\\s\\S]*?)\\] as const`).exec(source);
  return match ? [...match[1].matchAll(/'([^']+)'/g)].map((m) => m[1]) : [];
}

/** Both native sides name the tunnel's states and error codes from the TypeScript lists. */
export function checkVpnNames() {
  const dir = path.join(MODULES, 'skerry-vpn');
  const types = readFileSync(path.join(dir, 'src', 'SkerryVpn.types.ts'), 'utf8');
  const states = quotedList(types, 'VPN_STATES');
  const codes = new Set(quotedList(types, 'VPN_ERROR_CODES'));
  const read = (sub, ext) =>
    filesUnder(path.join(dir, sub), [ext])
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n');
  const kotlin = read('android', '.kt');
  const swift = read('ios', '.swift');
  const problems = [];
  const kotlinStates = [
    ...(/enum class VpnState[^{]*\{([\s\S]*?)\}/.exec(kotlin)?.[1] ?? '').matchAll(
      /\("([^"]+)"\)/g,
    ),
  ].map((m) => m[1]);
  const swiftStates = [
    ...(/enum VpnState[^{]*\{([\s\S]*?)\}/.exec(swift)?.[1] ?? '').matchAll(/case (\w+)/g),
  ].map((m) => m[1]);
  for (const [side, found] of [
    ['android', kotlinStates],
    ['ios', swiftStates],
  ]) {
    if (found.join() !== states.join())
      problems.push(
        `skerry-vpn ${side}: states ${found.join(', ')} differ from VPN_STATES ${states.join(', ')}`,
      );
  }
  for (const [side, source] of [
    ['android', kotlin],
    ['ios', swift],
  ]) {
    for (const [, code] of source.matchAll(/"(ERR_[A-Z_]+)"/g)) {
      if (!codes.has(code))
        problems.push(`skerry-vpn ${side}: error code ${code} is not in VPN_ERROR_CODES`);
    }
  }
  if (problems.length === 0)
    console.log('vpn names: states and error codes match the TypeScript lists');
  return problems;
}

/** The Unity Ads module's TypeScript, Kotlin and Swift name the same functions, kinds and bound. */
export function checkUnityNames() {
  const dir = path.join(MODULES, 'skerry-unity-ads');
  const read = (sub, ext) =>
    filesUnder(path.join(dir, sub), [ext])
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n');
  const problems = unityNameFaults({
    types: readFileSync(path.join(dir, 'src', 'SkerryUnityAds.types.ts'), 'utf8'),
    module: readFileSync(path.join(dir, 'src', 'SkerryUnityAdsModule.ts'), 'utf8'),
    android: read('android', '.kt'),
    ios: read('ios', '.swift'),
  });
  if (problems.length === 0)
    console.log('unity names: functions, error kinds and the server id bound match TypeScript');
  return problems;
}

function runCheckTests() {
  return run(process.execPath, [
    '--import',
    'tsx',
    '--test',
    path.join(ROOT, 'scripts', 'native-checks', 'checks.test.mjs'),
  ]).then(({ ok, output }) => {
    if (ok) {
      console.log('native check tests: passed');
      return [];
    }
    return [`the native checks' own tests failed\n${output.trim()}`];
  });
}

/** Module code on plain values runs on the JVM here, beside a test of it. */
const KOTLIN_LOGIC_TESTS = [
  {
    sources: ['skerry-vpn/android/src/main/java/expo/modules/skerryvpn/VpnNetworkOwnership.kt'],
    test: 'VpnNetworkOwnershipTest.kt',
    main: 'expo.modules.skerryvpn.VpnNetworkOwnershipTestKt',
  },
];

export async function runKotlinLogicTests() {
  const problems = [];
  const stdlib = path.join(ROOT, 'node_modules', 'kotlin-compiler', 'lib', 'kotlin-stdlib.jar');
  for (const { sources, test, main } of KOTLIN_LOGIC_TESTS) {
    const out = mkdtempSync(path.join(tmpdir(), 'kotlin-logic-'));
    try {
      const files = [
        ...sources.map((source) => path.join(MODULES, source)),
        path.join(ROOT, 'scripts', 'native-checks', 'kotlin', test),
      ];
      const compiled = await run(KOTLINC, ['-jvm-target', '17', '-Werror', '-d', out, ...files]);
      if (!compiled.ok) {
        problems.push(`${test}: kotlinc failed\n${compiled.output.trim()}`);
        continue;
      }
      const java = process.env.JAVA_HOME ? path.join(process.env.JAVA_HOME, 'bin', 'java') : 'java';
      const ran = await run(java, ['-cp', [out, stdlib].join(path.delimiter), main]);
      if (ran.ok) console.log(`kotlin logic: ${ran.output.trim()}`);
      else problems.push(`${test} failed\n${ran.output.trim()}`);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }
  return problems;
}

export async function checkNative() {
  const problems = [];
  const names = moduleNames();
  if (names.length === 0) return ['no modules found under modules/'];
  for (const name of names) problems.push(...checkModuleNames(name));
  const parser = swiftParser();
  for (const name of names) problems.push(...parseSwift(name, parser));
  problems.push(...checkSwiftNames(names, parser));
  problems.push(...checkApiLevels(names));
  problems.push(...checkVpnNames());
  problems.push(...checkUnityNames());
  problems.push(...(await runCheckTests()));
  const java = javaProblem();
  if (java) return [...problems, java];
  for (const name of names) problems.push(...(await compileKotlin(name)));
  problems.push(...(await runKotlinLogicTests()));
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = await checkNative();
  for (const problem of problems) console.error(problem);
  console.log(
    problems.length === 0 ? 'native check: passed' : `native check: ${problems.length} problems`,
  );
  process.exit(problems.length === 0 ? 0 : 1);
}
