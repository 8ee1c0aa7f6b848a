import { describe, expect, it } from 'vitest';
import { staticImports } from '../../scripts/build.js';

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
