import { describe, expect, it } from 'vitest';
import { importedNames, staticImports } from '../../scripts/build.js';

// The first-screen weight follows static imports of the minified modules; dynamic imports (the screens) do not count.
describe('staticImports', () => {
  it.each([
    ['import{a as b,c}from"./api.js";', ['./api.js']],
    ['export*from"./fmt.js";', ['./fmt.js']],
    ["export{x as y}from'./y.js'", ['./y.js']],
    ['import"./side.js";import * as m from "./m.js"', ['./side.js', './m.js']],
    ['import{a}from"./a.js";const l=()=>import("./views/home.js")', ['./a.js']],
    ['const s="import x from \'./z.js\'";', []],
    ['function f(){}import{q}from"./q.js"', ['./q.js']],
  ])('%s', (code, specs) => {
    expect(staticImports(code)).toEqual(specs);
  });
});

// What a screen takes from the modules the main module holds: the names it imports, or all of them.
describe('importedNames', () => {
  const taken = (code: string) => Object.fromEntries([...importedNames(code)].map(([k, v]) => [k, v === '*' ? '*' : [...v].sort()]));
  it.each([
    ["import { a, b as c } from '../ui.js';", { '../ui.js': ['a', 'b'] }],
    ["import {\n  a,\n  type T,\n  d,\n} from '../ui.js';", { '../ui.js': ['a', 'd'] }],
    ["import type { T } from '../types.js';", {}],
    ["import home, { x } from './home.js';", { './home.js': ['default', 'x'] }],
    ["import * as ui from '../ui.js';", { '../ui.js': '*' }],
    ["import d, * as ui from '../ui.js';", { '../ui.js': '*' }],
    ["export * from './fmt.js';", { './fmt.js': '*' }],
    ["export { esc as e } from './fmt.js';", { './fmt.js': ['esc'] }],
    ["import './side.js';", {}],
    ["const m = await import('../api.js');", { '../api.js': '*' }],
    ["import { a } from '../ui.js';\nimport { b } from '../ui.js';", { '../ui.js': ['a', 'b'] }],
  ])('%s', (code, names) => {
    expect(taken(code)).toEqual(names);
  });
});
