// The Unity Ads module's three sides agree: every function the TypeScript declaration names is
// defined on Android and iOS (and nothing more), every error kind the native sources send is in the
// TypeScript lists, the codes inside each function's body come from that function's own list, and
// the server id bound is the same number everywhere. Read from the source text, without types.

/** Each function's error list in src/SkerryUnityAds.types.ts. */
export const UNITY_FUNCTION_ERRORS = {
  initialize: 'UNITY_INIT_ERRORS',
  load: 'UNITY_LOAD_ERRORS',
  show: 'UNITY_SHOW_ERRORS',
  setServerId: 'UNITY_SERVER_ID_ERRORS',
};

const BOUNDS = {
  ts: /export const UNITY_SERVER_ID_MAX_LENGTH = (\d+)/,
  android: /\bSERVER_ID_MAX_LENGTH = (\d+)/,
  ios: /\bserverIdMaxLength = (\d+)/,
};

function quotedList(source, name) {
  const match = new RegExp(`export const ${name} = \\[([\\s\\S]*?)\\] as const`).exec(source);
  return match ? [...match[1].matchAll(/'([^']+)'/g)].map((m) => m[1]) : undefined;
}

/** Method names of `declare class <name>` in a TypeScript declaration. */
export function declaredFunctions(source, className) {
  const start = source.search(new RegExp(`declare class ${className}\\b`));
  if (start < 0) return [];
  const body = braced(source, source.indexOf('{', start));
  return [...body.matchAll(/^\s*(\w+)\s*\(/gm)].map((m) => m[1]);
}

/** Names given to `AsyncFunction("…")` / `Function("…")` in Kotlin or Swift. */
export function nativeFunctions(source) {
  return [...source.matchAll(/\b(?:Async)?Function\("(\w+)"\)/g)].map((m) => m[1]);
}

/** The text from the brace at `open` to its match (string contents are not skipped). */
function braced(source, open) {
  if (open < 0) return '';
  let depth = 0;
  for (let at = open; at < source.length; at += 1) {
    if (source[at] === '{') depth += 1;
    else if (source[at] === '}') {
      depth -= 1;
      if (depth === 0) return source.slice(open, at + 1);
    }
  }
  return source.slice(open);
}

/** The body of `fun name(` (Kotlin) or `func name(` (Swift), or undefined. */
function functionBody(source, name) {
  const match = new RegExp(`\\bfunc?\\s+${name}\\s*\\(`).exec(source);
  return match ? braced(source, source.indexOf('{', match.index)) : undefined;
}

/** Upper-case string literals, those inside annotations (`@Suppress("DEPRECATION")`) left out. */
const codesIn = (text) =>
  [...text.replace(/@\w+\([^)]*\)/g, '').matchAll(/"([A-Z][A-Z0-9_]+)"/g)].map((m) => m[1]);

/**
 * Faults as lines. `types` and `module` are the two TypeScript files; `android` and `ios` the
 * concatenated Kotlin and Swift sources of the module.
 */
export function unityNameFaults({ types, module, android, ios }) {
  const faults = [];
  const declared = declaredFunctions(module, 'SkerryUnityAdsModule');
  if (declared.length === 0) faults.push('skerry-unity-ads: no functions declared in TypeScript');
  const lists = Object.fromEntries(
    Object.values(UNITY_FUNCTION_ERRORS).map((name) => [name, quotedList(types, name)]),
  );
  for (const [name, list] of Object.entries(lists)) {
    if (!list) faults.push(`skerry-unity-ads: ${name} is not in SkerryUnityAds.types.ts`);
  }
  const every = new Set(Object.values(lists).flatMap((list) => list ?? []));
  for (const name of declared) {
    if (!UNITY_FUNCTION_ERRORS[name])
      faults.push(`skerry-unity-ads: ${name} has no error list in UNITY_FUNCTION_ERRORS`);
  }

  for (const [side, source] of [
    ['android', android],
    ['ios', ios],
  ]) {
    const defined = nativeFunctions(source);
    for (const name of declared.filter((fn) => !defined.includes(fn)))
      faults.push(`skerry-unity-ads ${side}: ${name} is declared in TypeScript but not defined`);
    for (const name of defined.filter((fn) => !declared.includes(fn)))
      faults.push(`skerry-unity-ads ${side}: ${name} is defined but not declared in TypeScript`);
    for (const code of new Set(codesIn(source))) {
      if (!every.has(code))
        faults.push(`skerry-unity-ads ${side}: error kind ${code} is in no UNITY_*_ERRORS list`);
    }
    for (const [name, listName] of Object.entries(UNITY_FUNCTION_ERRORS)) {
      const body = functionBody(source, name);
      const allowed = lists[listName] ?? [];
      for (const code of new Set(codesIn(body ?? ''))) {
        if (every.has(code) && !allowed.includes(code))
          faults.push(`skerry-unity-ads ${side}: ${name} rejects with ${code}, not in ${listName}`);
      }
    }
  }

  const bounds = Object.fromEntries(
    Object.entries(BOUNDS).map(([side, pattern]) => {
      const source = { ts: types, android, ios }[side];
      return [side, pattern.exec(source)?.[1]];
    }),
  );
  const missing = Object.keys(bounds).filter((side) => bounds[side] === undefined);
  if (missing.length > 0) {
    faults.push(`skerry-unity-ads: no server id bound found in ${missing.join(', ')}`);
  } else if (new Set(Object.values(bounds)).size > 1) {
    const found = Object.entries(bounds).map(([side, value]) => `${side} ${value}`);
    faults.push(`skerry-unity-ads: server id bounds differ: ${found.join(', ')}`);
  }
  return faults;
}
