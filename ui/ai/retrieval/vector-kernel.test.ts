import { afterEach, describe, expect, it, vi } from 'vitest';
import { createVectorArray, jsDots, vectorKernelForTests, vectorKernelKind, type VectorArray } from './vector-kernel';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vectorKernelForTests.reset();
});

let seed = 7;
const random = () => { seed = (seed * 1664525 + 1013904223) >>> 0; return seed / 2 ** 32 - 0.5; };

function filled(count: number, dim: number): VectorArray {
  const array = createVectorArray(count, dim);
  for (let i = 0; i < array.data.length; i++) array.data[i] = random();
  return array;
}

/** The JavaScript loop over the same rows, for a query as the array takes it. */
function expected(array: VectorArray, query: number[]): Float64Array {
  const m = Math.min(array.dim, query.length);
  const q = Float32Array.from(query.slice(0, array.dim));
  const out = new Float64Array(array.count);
  jsDots(q, array.data, array.dim, m, array.count, out);
  return out;
}

/** A plain dot product, double precision throughout. */
const plainDot = (query: number[], row: Float32Array) =>
  row.slice(0, query.length).reduce((sum, x, j) => sum + x * Math.fround(query[j]), 0);

describe('the WebAssembly vector kernel', () => {
  it.each([
    [1, 1], [3, 5], [4, 2], [5, 33], [7, 64], [16, 9], [255, 40], [256, 40], [257, 11], [1536, 3],
  ])('gives the JavaScript loop\'s dot products bit for bit: %i values a row, %i rows', (dim, count) => {
    expect(vectorKernelKind()).toBe('wasm-simd');
    const array = filled(count, dim);
    expect(array.kernel).toBe('wasm-simd');
    // A query as long as the rows, one value short (a tail the four-wide steps miss), and longer.
    for (const length of [dim, Math.max(1, dim - 1), dim + 3]) {
      const query = Array.from({ length }, random);
      const got = Array.from(array.dots(query));
      const want = Array.from(expected(array, query));
      expect(got).toEqual(want);
      const m = Math.min(dim, length);
      got.forEach((value, k) => expect(value).toBeCloseTo(plainDot(query.slice(0, m), array.data.subarray(k * dim, k * dim + m)), 9));
    }
  });

  it('keeps each array\'s rows apart and answers an empty array', () => {
    const first = filled(3, 6);
    const second = filled(2, 6);
    const query = Array.from({ length: 6 }, random);
    expect(Array.from(first.dots(query))).toEqual(Array.from(expected(first, query)));
    expect(Array.from(second.dots(query))).toEqual(Array.from(expected(second, query)));
    expect(Array.from(createVectorArray(0, 4).dots([1, 2, 3, 4]))).toEqual([]);
  });
});

describe('the JavaScript loop in its place', () => {
  const refusal = Object.assign(new Error("WebAssembly.Module(): Refused to compile or instantiate WebAssembly module because 'unsafe-eval' is not an allowed source of script"), { name: 'CompileError' });
  it.each([
    ['no WebAssembly', undefined],
    ['WebAssembly without SIMD', { validate: (): boolean => false }],
    ['a compilation the content policy refuses', { validate: (): boolean => true, Module: function Module(): never { throw refusal; } }],
  ])('does the work with %s, with the same results', (_name, platform) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.stubGlobal('WebAssembly', platform);
    vectorKernelForTests.reset();
    expect(vectorKernelKind()).toBe('js');
    const array = filled(9, 7);
    expect(array.kernel).toBe('js');
    for (const length of [7, 6, 9]) {
      const query = Array.from({ length }, random);
      const got = Array.from(array.dots(query));
      expect(got).toEqual(Array.from(expected(array, query)));
      got.forEach((value, k) => expect(value).toBeCloseTo(plainDot(query.slice(0, 7), array.data.subarray(k * 7, k * 7 + 7)), 9));
    }
    // A refused compilation is said once, not at every array.
    filled(2, 3);
    expect(warn).toHaveBeenCalledTimes(platform && 'Module' in platform ? 1 : 0);
  });
});
