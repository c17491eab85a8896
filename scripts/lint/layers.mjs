// The layers of the app and of the server as docs/architecture.md draws them: a module imports its own
// folder and the layers below its own, never a layer above it nor a folder beside it on the same floor.
// Tests and their helpers may import anything. A folder that is in no layer is refused too, so a new
// room is placed in the drawing (and in docs/architecture.md) as it is made.
import path from 'node:path';

const repo = path.resolve(import.meta.dirname, '..', '..');

/**
 * Each program's source root and its floors, lowest first. A floor is a list of rooms: a folder, or a
 * file directly in the root. Rooms on one floor are independent of one another.
 */
export const PROGRAMS = [
  {
    name: 'app',
    root: 'app/src',
    alias: '@/',
    floors: [
      ['platform'],
      ['config.ts'],
      ['models', 'theme'],
      ['core'],
      ['server_state'],
      ['services'],
      ['widgets'],
      ['screens'],
      ['navigation'],
      ['main.tsx'],
    ],
  },
  {
    name: 'server',
    root: 'server/src',
    floors: [
      ['shared'],
      ['config.ts', 'errors.ts'],
      ['store'],
      ['auth', 'mail', 'calendar', 'search', 'files'],
      ['feeds', 'updates', 'storage'],
      ['import'],
      ['demo', 'materials'],
      ['routes'],
      ['staff'],
      ['app.ts'],
      ['process'],
      ['main.ts'],
    ],
  },
];

const TEST_PARTS = new Set(['__tests__', 'test_support']);
/** Type checks of the platform twins against their contracts and the tests' fakes. */
const CHECK_FILE = /\.check\.ts$/;

function programOf(file) {
  for (const program of PROGRAMS) {
    const root = path.join(repo, program.root);
    const rel = path.relative(root, file);
    if (!rel.startsWith('..') && !path.isAbsolute(rel)) return { program, root, rel };
  }
  return null;
}

/** The room of a path inside a program's root: its first folder, or the file's name without its extension. */
function roomOf(rel) {
  return rel.split(path.sep)[0].replace(/\.(tsx?|cjs|mjs|js)$/, '');
}

function floorOf(program, room) {
  return program.floors.findIndex((floor) => floor.some((name) => name.replace(/\.tsx?$/, '') === room));
}

function targetOf(program, root, file, spec) {
  if (program.alias && spec.startsWith(program.alias)) return path.join(root, spec.slice(program.alias.length));
  if (spec.startsWith('.')) return path.resolve(path.dirname(file), spec);
  return null;
}

function unplaced(program, room) {
  return `${program.root}/${room} is in no layer: place it in scripts/lint/layers.mjs and docs/architecture.md`;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'No import from a layer above or beside, as docs/architecture.md draws them' },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const place = programOf(file);
    if (place === null) return {};
    const { program, root, rel } = place;
    if (rel.split(path.sep).some((part) => TEST_PARTS.has(part)) || CHECK_FILE.test(rel)) return {};
    const room = roomOf(rel);
    const floor = floorOf(program, room);

    function check(node, spec) {
      if (typeof spec !== 'string') return;
      const target = targetOf(program, root, file, spec);
      if (target === null) return;
      const targetRel = path.relative(root, target);
      if (targetRel.startsWith('..')) return;
      const targetRoom = roomOf(targetRel);
      if (targetRoom === room) return;
      const targetFloor = floorOf(program, targetRoom);
      if (floor < 0) return;
      if (targetFloor < 0) {
        context.report({ node, message: unplaced(program, targetRoom) });
        return;
      }
      if (targetFloor > floor) {
        context.report({
          node,
          message: `${program.root}/${room} imports ${spec}, a layer above it (see docs/architecture.md)`,
        });
      } else if (targetFloor === floor) {
        context.report({
          node,
          message: `${program.root}/${room} imports ${spec}, a room beside it on the same layer (see docs/architecture.md)`,
        });
      }
    }

    return {
      Program: (node) => {
        if (floor < 0) context.report({ node, message: unplaced(program, room) });
      },
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
      CallExpression: (node) => {
        const callee = node.callee;
        const isRequire = callee.type === 'Identifier' && callee.name === 'require';
        const isMock = callee.type === 'MemberExpression' && callee.object.name === 'jest';
        if ((isRequire || isMock) && node.arguments[0]?.type === 'Literal')
          check(node.arguments[0], node.arguments[0].value);
      },
    };
  },
};

export default { rules: { 'no-upward-import': rule } };
