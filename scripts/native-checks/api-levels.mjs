// NewApi, as Android Lint applies it: a class or member above the modules' lowest API level may
// be used only under a matching `Build.VERSION.SDK_INT` guard or in code marked @RequiresApi.
// Levels come from the stubs' @Added(N) (the Android reference's "Added in API level"). Usage is
// matched by name, without types: a member name that also exists at a lower level is not checked,
// and compile-time constants are inlined, so they are not checked either (Lint's InlinedApi).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

export function kotlinParser() {
  const Parser = require('tree-sitter');
  const parser = new Parser();
  parser.setLanguage(require('@tree-sitter-grammars/tree-sitter-kotlin'));
  return parser;
}

const CLASS = /\b(?:class|interface|enum)\s+(\w+)/;
const ADDED = /@Added\((\d+)\)/;

/** Levels above `minSdk` by class name and by member name (Kotlin's property names included). */
export function stubLevels(javaFiles, minSdk) {
  const classes = new Map();
  const members = new Map();
  const note = (name, level) => members.set(name, [...(members.get(name) ?? []), level]);
  for (const file of javaFiles) {
    const lines = readFileSync(file, 'utf8').split('\n');
    const stack = [];
    let pending;
    let depth = 0;
    for (const line of lines) {
      const added = ADDED.exec(line);
      if (added && /^\s*@Added\(\d+\)\s*$/.test(line)) {
        pending = Number(added[1]);
        continue;
      }
      const own = added ? Number(added[1]) : pending;
      pending = undefined;
      const enclosing = stack.length > 0 ? stack[stack.length - 1].level : 0;
      const declared = CLASS.exec(line);
      if (declared && !line.includes('(')) {
        const level = Math.max(own ?? 0, enclosing);
        classes.set(declared[1], level);
        stack.push({ level, depth });
      } else if (/\bpublic\b/.test(line) && !/\bstatic final\b/.test(line)) {
        const method = /(\w+)\s*\(/.exec(line.replace(/@\w+(\.\w+)*(\([^)]*\))?/g, ''));
        const field = /(\w+)\s*(=|;)/.exec(line);
        const name = method?.[1] ?? field?.[1];
        if (name) {
          const level = Math.max(own ?? 0, enclosing);
          note(name, level);
          const property = /^(get|is)([A-Z]\w*)$/.exec(name);
          if (property)
            note(
              property[1] === 'is' ? name : property[2][0].toLowerCase() + property[2].slice(1),
              level,
            );
        }
      }
      depth += (line.match(/\{/g) ?? []).length - (line.match(/\}/g) ?? []).length;
      while (stack.length > 0 && depth <= stack[stack.length - 1].depth) stack.pop();
    }
  }
  const flaggedClasses = new Map([...classes].filter(([, level]) => level > minSdk));
  const flaggedMembers = new Map(
    [...members]
      .map(([name, levels]) => [name, Math.min(...levels)])
      .filter(([name, level]) => level > minSdk && !classes.has(name)),
  );
  return { classes: flaggedClasses, members: flaggedMembers };
}

const SDK_AT_LEAST = /Build\.VERSION\.SDK_INT\s*(>=|>)\s*(\d+)/;
const SDK_BELOW = /Build\.VERSION\.SDK_INT\s*(<|<=)\s*(\d+)/;

function levelOf(match) {
  if (!match) return 0;
  const n = Number(match[2]);
  return match[1] === '>' || match[1] === '<=' ? n + 1 : n;
}

/** The API level that the code around `node` is known to run at, from its guards. */
function guardedLevel(node) {
  let level = 0;
  for (let child = node, parent = node.parent; parent; child = parent, parent = parent.parent) {
    if (parent.type === 'if_expression') {
      const condition = parent.childForFieldName('condition');
      if (condition && child.id !== condition.id) {
        const kids = parent.children;
        const elseAt = kids.findIndex((kid) => kid.type === 'else');
        const at = kids.findIndex((kid) => kid.id === child.id);
        const inElse = elseAt >= 0 && at > elseAt;
        level = Math.max(level, levelOf((inElse ? SDK_BELOW : SDK_AT_LEAST).exec(condition.text)));
      }
    }
    if (parent.type === 'binary_expression' && parent.text.includes('&&')) {
      const left = parent.childForFieldName('left');
      if (left && child.id !== left.id)
        level = Math.max(level, levelOf(SDK_AT_LEAST.exec(left.text)));
    }
    if (
      parent.type === 'block' ||
      parent.type === 'statements' ||
      parent.type === 'function_body'
    ) {
      for (
        let sibling = child.previousNamedSibling;
        sibling;
        sibling = sibling.previousNamedSibling
      ) {
        if (sibling.type !== 'if_expression') continue;
        const body = sibling.text.replace(/\s+/g, ' ');
        if (!/\)\s*(\{\s*)?return\b/.test(body)) continue;
        level = Math.max(
          level,
          levelOf(SDK_BELOW.exec(sibling.childForFieldName('condition')?.text ?? '')),
        );
      }
    }
    if (
      parent.type === 'function_declaration' ||
      parent.type === 'class_declaration' ||
      parent.type === 'object_declaration'
    ) {
      // After a doc comment the grammar may hang the annotation on a sibling node instead.
      const before = parent.previousNamedSibling;
      const annotations = [
        parent.children.find((kid) => kid.type === 'modifiers')?.text ?? '',
        before?.type === 'annotated_expression' ? before.text : '',
      ].join(' ');
      const requires = /@RequiresApi\(\s*(?:api\s*=\s*)?(\d+)\s*\)/.exec(annotations);
      if (requires) level = Math.max(level, Number(requires[1]));
    }
  }
  return level;
}

function inside(node, type) {
  for (let parent = node.parent; parent; parent = parent.parent)
    if (parent.type === type) return true;
  return false;
}

/** Each use of a too-new class or member outside a guard, as "file:line:column: ..." lines. */
export function apiLevelFaults(source, file, levels, minSdk, parser = kotlinParser()) {
  const tree = parser.parse(source);
  const faults = [];
  const visit = (node) => {
    if (node.type === 'identifier' && !inside(node, 'import') && !inside(node, 'annotation')) {
      const name = node.text;
      const parent = node.parent;
      const isSuffix =
        parent?.type === 'navigation_expression' && parent.lastNamedChild?.id === node.id;
      // A class named only to reach one of its constants: the compiler inlines the value.
      const constant =
        parent?.type === 'navigation_expression' &&
        !isSuffix &&
        /^[A-Z][A-Z0-9_]*$/.test(parent.lastNamedChild?.text ?? '');
      const needed = constant
        ? undefined
        : (levels.classes.get(name) ?? (isSuffix ? levels.members.get(name) : undefined));
      if (needed && needed > minSdk && guardedLevel(node) < needed) {
        const { row, column } = node.startPosition;
        faults.push(
          `${file}:${row + 1}:${column + 1}: ${name} needs API ${needed}, the modules run from ${minSdk}; guard it with Build.VERSION.SDK_INT >= ${needed} or @RequiresApi(${needed})`,
        );
      }
    }
    for (const child of node.namedChildren) visit(child);
  };
  visit(tree.rootNode);
  return faults;
}

/** The lowest Android API level the app is built for (expo-build-properties in app.json). */
export function minSdkOf(root) {
  const app = JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8'));
  for (const plugin of app.expo?.plugins ?? []) {
    if (Array.isArray(plugin) && plugin[0] === 'expo-build-properties') {
      const level = plugin[1]?.android?.minSdkVersion;
      if (Number.isInteger(level)) return level;
    }
  }
  throw new Error('app.json sets no android.minSdkVersion through expo-build-properties');
}
