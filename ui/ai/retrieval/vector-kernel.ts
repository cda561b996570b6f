// Dot products of one query with every row of a vector array, in a WebAssembly SIMD kernel when
// the platform allows one, in a JavaScript loop otherwise. Both give the same numbers, bit for bit:
// products and sums are taken in double precision in the same order (eight running sums, sum i
// adding elements i, i+8, i+16, ..., the rest added to the first, the eight added left to right).
//
// The kernel, in text form (memory offsets in bytes; q holds the query as f64, out gets one f64 per row):
//
// (module
//   (import "env" "memory" (memory 1))
//   (func (export "dots") (param $q i32) (param $row i32) (param $dim i32) (param $m i32) (param $count i32) (param $out i32)
//     (local $stride i32) (local $end8 i32) (local $end i32) (local $j i32)
//     (local $a v128) (local $b v128) (local $v v128) (local $d0 f64) (local $c v128) (local $d v128)
//     (local.set $stride (i32.shl (local.get $dim) (i32.const 2)))
//     (local.set $end8 (i32.shl (i32.and (local.get $m) (i32.const -8)) (i32.const 2)))
//     (local.set $end (i32.shl (local.get $m) (i32.const 2)))
//     (block $done
//       (loop $rows
//         (br_if $done (i32.eqz (local.get $count)))
//         (local.set $a (v128.const i64x2 0 0))
//         (local.set $b (v128.const i64x2 0 0))
//         (local.set $c (v128.const i64x2 0 0))
//         (local.set $d (v128.const i64x2 0 0))
//         (local.set $j (i32.const 0))
//         (block $done8
//           (loop $eights
//             (br_if $done8 (i32.ge_u (local.get $j) (local.get $end8)))
//             ;; sums 0-3 (in $a and $b) take four values, sums 4-7 (in $c and $d) the next four
//             (local.set $v (v128.load (i32.add (local.get $row) (local.get $j))))
//             (local.set $a (f64x2.add (local.get $a)
//               (f64x2.mul (v128.load (i32.add (local.get $q) (i32.shl (local.get $j) (i32.const 1))))
//                          (f64x2.promote_low_f32x4 (local.get $v)))))
//             (local.set $b (f64x2.add (local.get $b)
//               (f64x2.mul (v128.load offset=16 (i32.add (local.get $q) (i32.shl (local.get $j) (i32.const 1))))
//                          (f64x2.promote_low_f32x4
//                            (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15 (local.get $v) (local.get $v))))))
//             (local.set $v (v128.load offset=16 (i32.add (local.get $row) (local.get $j))))
//             (local.set $c (f64x2.add (local.get $c)
//               (f64x2.mul (v128.load offset=32 (i32.add (local.get $q) (i32.shl (local.get $j) (i32.const 1))))
//                          (f64x2.promote_low_f32x4 (local.get $v)))))
//             (local.set $d (f64x2.add (local.get $d)
//               (f64x2.mul (v128.load offset=48 (i32.add (local.get $q) (i32.shl (local.get $j) (i32.const 1))))
//                          (f64x2.promote_low_f32x4
//                            (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15 (local.get $v) (local.get $v))))))
//             (local.set $j (i32.add (local.get $j) (i32.const 32)))
//             (br $eights)))
//         (local.set $d0 (f64x2.extract_lane 0 (local.get $a)))
//         (block $done1
//           (loop $ones
//             (br_if $done1 (i32.ge_u (local.get $j) (local.get $end)))
//             (local.set $d0 (f64.add (local.get $d0)
//               (f64.mul (f64.load (i32.add (local.get $q) (i32.shl (local.get $j) (i32.const 1))))
//                        (f64.promote_f32 (f32.load (i32.add (local.get $row) (local.get $j)))))))
//             (local.set $j (i32.add (local.get $j) (i32.const 4)))
//             (br $ones)))
//         (f64.store (local.get $out)
//           (f64.add (f64.add (f64.add (f64.add (f64.add (f64.add (f64.add
//             (local.get $d0) (f64x2.extract_lane 1 (local.get $a)))
//             (f64x2.extract_lane 0 (local.get $b))) (f64x2.extract_lane 1 (local.get $b)))
//             (f64x2.extract_lane 0 (local.get $c))) (f64x2.extract_lane 1 (local.get $c)))
//             (f64x2.extract_lane 0 (local.get $d))) (f64x2.extract_lane 1 (local.get $d))))
//         (local.set $out (i32.add (local.get $out) (i32.const 8)))
//         (local.set $row (i32.add (local.get $row) (local.get $stride)))
//         (local.set $count (i32.sub (local.get $count) (i32.const 1)))
//         (br $rows)))))

export type VectorKernelKind = 'wasm-simd' | 'js';

/** One model's vectors, row after row, and the dot products of a query with all of them. */
export interface VectorArray {
  readonly kernel: VectorKernelKind;
  readonly count: number;
  readonly dim: number;
  /** The rows, `dim` values each; filled by the caller before the first query. */
  readonly data: Float32Array;
  /**
   * The dot products of the query's first `min(dim, query.length)` values with the same values of
   * every row. The returned array is reused by the next call.
   */
  dots(query: ArrayLike<number>): Float64Array;
}

const I32 = 0x7f, F64 = 0x7c, V128 = 0x7b, VOID = 0x40;
const op = {
  block: 0x02, loop: 0x03, br: 0x0c, brIf: 0x0d, end: 0x0b, get: 0x20, set: 0x21,
  f32Load: 0x2a, f64Load: 0x2b, f64Store: 0x39, i32Const: 0x41, i32Eqz: 0x45, i32GeU: 0x4f,
  i32Add: 0x6a, i32Sub: 0x6b, i32And: 0x71, i32Shl: 0x74, f64Add: 0xa0, f64Mul: 0xa2, f64PromoteF32: 0xbb,
};
// SIMD instructions: the 0xfd prefix and the instruction's number as unsigned LEB128.
const simd = {
  load: [0xfd, 0x00], const: [0xfd, 0x0c], shuffle: [0xfd, 0x0d], f64x2ExtractLane: [0xfd, 0x21],
  f64x2PromoteLowF32x4: [0xfd, 0x5f], f64x2Add: [0xfd, 0xf0, 0x01], f64x2Mul: [0xfd, 0xf2, 0x01],
};
// Locals: the six parameters, then $stride $end8 $end $j, $a $b $v, $d0, $c $d.
const [Q, ROW, DIM, M, COUNT, OUT, STRIDE, END8, END, J, A, B, V, D0, C, D] = Array.from({ length: 16 }, (_, i) => i);
const get = (local: number) => [op.get, local];
const set = (local: number) => [op.set, local];
const i32 = (value: number) => [op.i32Const, value & 0x7f]; // small constants only (-64..63)
const zeroV128 = [...simd.const, ...new Array(16).fill(0)];
const qAt = [...get(Q), ...get(J), ...i32(1), op.i32Shl, op.i32Add]; // q + 2j: the f64 beside the f32 at byte j

// Sums 0-3 ($a, $b) or 4-7 ($c, $d) over the four values at byte `at` past $j.
const fourSums = (at: number, low: number, high: number) => [
  ...get(ROW), ...get(J), op.i32Add, ...simd.load, 4, at, ...set(V),
  ...get(low), ...qAt, ...simd.load, 4, 2 * at, ...get(V), ...simd.f64x2PromoteLowF32x4, ...simd.f64x2Mul, ...simd.f64x2Add, ...set(low),
  ...get(high), ...qAt, ...simd.load, 4, 2 * at + 16, ...get(V), ...get(V),
  ...simd.shuffle, 8, 9, 10, 11, 12, 13, 14, 15, 8, 9, 10, 11, 12, 13, 14, 15,
  ...simd.f64x2PromoteLowF32x4, ...simd.f64x2Mul, ...simd.f64x2Add, ...set(high),
];
const lane = (local: number, index: number) => [...get(local), ...simd.f64x2ExtractLane, index];

const body = [
  4, 4, I32, 3, V128, 1, F64, 2, V128, // locals
  ...get(DIM), ...i32(2), op.i32Shl, ...set(STRIDE),
  ...get(M), ...i32(-8), op.i32And, ...i32(2), op.i32Shl, ...set(END8),
  ...get(M), ...i32(2), op.i32Shl, ...set(END),
  op.block, VOID, op.loop, VOID,
  ...get(COUNT), op.i32Eqz, op.brIf, 1,
  ...zeroV128, ...set(A), ...zeroV128, ...set(B), ...zeroV128, ...set(C), ...zeroV128, ...set(D), ...i32(0), ...set(J),
  op.block, VOID, op.loop, VOID,
  ...get(J), ...get(END8), op.i32GeU, op.brIf, 1,
  ...fourSums(0, A, B), ...fourSums(16, C, D),
  ...get(J), ...i32(32), op.i32Add, ...set(J),
  op.br, 0, op.end, op.end,
  ...lane(A, 0), ...set(D0),
  op.block, VOID, op.loop, VOID,
  ...get(J), ...get(END), op.i32GeU, op.brIf, 1,
  ...get(D0), ...qAt, op.f64Load, 3, 0, ...get(ROW), ...get(J), op.i32Add, op.f32Load, 2, 0, op.f64PromoteF32, op.f64Mul, op.f64Add, ...set(D0),
  ...get(J), ...i32(4), op.i32Add, ...set(J),
  op.br, 0, op.end, op.end,
  ...get(OUT), ...get(D0),
  ...lane(A, 1), op.f64Add, ...lane(B, 0), op.f64Add, ...lane(B, 1), op.f64Add,
  ...lane(C, 0), op.f64Add, ...lane(C, 1), op.f64Add, ...lane(D, 0), op.f64Add, ...lane(D, 1), op.f64Add,
  op.f64Store, 3, 0,
  ...get(OUT), ...i32(8), op.i32Add, ...set(OUT),
  ...get(ROW), ...get(STRIDE), op.i32Add, ...set(ROW),
  ...get(COUNT), ...i32(1), op.i32Sub, ...set(COUNT),
  op.br, 0, op.end, op.end,
  op.end,
];

const uleb = (n: number): number[] => {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n) byte |= 0x80;
    out.push(byte);
  } while (n);
  return out;
};
const section = (id: number, content: number[]) => [id, ...uleb(content.length), ...content];
const name = (text: string) => [text.length, ...Array.from(text, (c) => c.charCodeAt(0))];

export const VECTOR_KERNEL_BYTES = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, // "\0asm", version 1
  ...section(1, [1, 0x60, 6, I32, I32, I32, I32, I32, I32, 0]), // type 0: six i32 parameters, no result
  ...section(2, [1, ...name('env'), ...name('memory'), 0x02, 0x00, 1]), // memory import, at least one page
  ...section(3, [1, 0]), // one function, of type 0
  ...section(7, [1, ...name('dots'), 0x00, 0]), // exported as "dots"
  ...section(10, [1, ...uleb(body.length), ...body]),
]);

const PAGE = 65536;
const align16 = (n: number) => Math.ceil(n / 16) * 16;

// The compiled kernel: undefined until first asked for, null where it cannot be had.
let compiled: WebAssembly.Module | null | undefined;

function kernelModule(): WebAssembly.Module | null {
  if (compiled !== undefined) return compiled;
  compiled = null;
  const wasm = (globalThis as { WebAssembly?: typeof WebAssembly }).WebAssembly;
  // Without WebAssembly, or without its SIMD instructions, the JavaScript loop does the work.
  if (!wasm || typeof wasm.validate !== 'function' || !wasm.validate(VECTOR_KERNEL_BYTES)) return compiled;
  try {
    compiled = new wasm.Module(VECTOR_KERNEL_BYTES);
  } catch (err) {
    // A content policy without 'wasm-unsafe-eval' refuses the compilation.
    console.warn('The WebAssembly vector kernel could not be compiled; using the JavaScript loop', err);
  }
  return compiled;
}

/** The kernel a new vector array would use here. */
export function vectorKernelKind(): VectorKernelKind {
  return kernelModule() ? 'wasm-simd' : 'js';
}

/** The JavaScript loop: out[k] = dot of q[0..m) with row k's first m values. */
export function jsDots(q: Float32Array, data: Float32Array, dim: number, m: number, count: number, out: Float64Array): void {
  const m8 = m - (m % 8);
  for (let k = 0; k < count; k++) {
    const base = k * dim;
    let d0 = 0, d1 = 0, d2 = 0, d3 = 0, d4 = 0, d5 = 0, d6 = 0, d7 = 0;
    for (let j = 0; j < m8; j += 8) {
      const at = base + j;
      d0 += q[j] * data[at];
      d1 += q[j + 1] * data[at + 1];
      d2 += q[j + 2] * data[at + 2];
      d3 += q[j + 3] * data[at + 3];
      d4 += q[j + 4] * data[at + 4];
      d5 += q[j + 5] * data[at + 5];
      d6 += q[j + 6] * data[at + 6];
      d7 += q[j + 7] * data[at + 7];
    }
    for (let j = m8; j < m; j++) d0 += q[j] * data[base + j];
    out[k] = d0 + d1 + d2 + d3 + d4 + d5 + d6 + d7;
  }
}

function jsArray(count: number, dim: number): VectorArray {
  const data = new Float32Array(count * dim);
  const q = new Float32Array(dim);
  const out = new Float64Array(count);
  return {
    kernel: 'js', count, dim, data,
    dots(query) {
      const m = Math.min(dim, query.length);
      for (let j = 0; j < m; j++) q[j] = query[j];
      jsDots(q, data, dim, m, count, out);
      return out;
    },
  };
}

function wasmArray(module: WebAssembly.Module, count: number, dim: number): VectorArray | null {
  // One memory per array, so a replaced index frees its vectors with it: rows, then the query, then the results.
  const dataBytes = align16(count * dim * 4);
  const queryAt = dataBytes;
  const outAt = queryAt + align16(dim * 8);
  const total = outAt + count * 8;
  if (total > 2 ** 31) return null;
  let dots: (q: number, row: number, dim: number, m: number, count: number, out: number) => void;
  let memory: WebAssembly.Memory;
  try {
    memory = new WebAssembly.Memory({ initial: Math.max(1, Math.ceil(total / PAGE)) });
    const instance = new WebAssembly.Instance(module, { env: { memory } });
    dots = instance.exports.dots as typeof dots;
  } catch (err) {
    console.warn('No memory for the WebAssembly vector kernel; using the JavaScript loop', err);
    return null;
  }
  const data = new Float32Array(memory.buffer, 0, count * dim);
  const q = new Float64Array(memory.buffer, queryAt, dim);
  const out = new Float64Array(memory.buffer, outAt, count);
  return {
    kernel: 'wasm-simd', count, dim, data,
    dots(query) {
      const m = Math.min(dim, query.length);
      for (let j = 0; j < m; j++) q[j] = Math.fround(query[j]);
      dots(queryAt, 0, dim, m, count, outAt);
      return out;
    },
  };
}

/** A vector array of `count` rows of `dim` values, in the kernel's memory where it can be had. */
export function createVectorArray(count: number, dim: number): VectorArray {
  const module = kernelModule();
  return (module && wasmArray(module, count, dim)) || jsArray(count, dim);
}

export const vectorKernelForTests = {
  /** Forgets the compiled kernel, so the next array asks the platform again. */
  reset(): void {
    compiled = undefined;
  },
};
