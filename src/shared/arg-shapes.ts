// The shapes that page arguments must have, checked once where a bridge call
// enters the host. Each shape carries the type it stands for, so the operation
// table cannot declare a shape that disagrees with its argument types.
import { isRecord } from './plain-data';

declare const SHAPE_TYPE: unique symbol;

/** Where below a value it does not fit ('' for the value itself), what belongs there, and what came instead. */
export interface Misfit {
  path: string;
  expected: string;
  value: unknown;
}

export interface Shape<T> {
  /** What a fitting value is, in the words of an error message. */
  readonly expected: string;
  misfit(value: unknown): Misfit | null;
  /** Phantom, and invariant in T: a shape for `string | null` is no shape for `string`. */
  readonly [SHAPE_TYPE]?: (value: T) => T;
}

function shape<T>(expected: string, fits: (value: unknown) => boolean): Shape<T> {
  return { expected, misfit: (value) => (fits(value) ? null : { path: '', expected, value }) };
}

export const text = shape<string>('文本', (v) => typeof v === 'string');

export const flag = shape<boolean>('是或否（true 或 false）', (v) => typeof v === 'boolean');

export const port = shape<number>(
  '端口号（1 到 65535 的整数）',
  (v) => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 65535,
);

/** Any record; its fields are the handler's to judge. */
export const record = <T extends object>(): Shape<T> => shape<T>('对象', isRecord);

/** A value the handler answers for whatever it is (a port that is no port is simply not free). */
export const anyValue = <T>(): Shape<T> => ({ expected: '任意值', misfit: () => null });

/** A record whose named fields each fit their shape; other fields pass. */
export function fields<T extends object>(shapes: { [K in keyof T]-?: Shape<T[K]> }): Shape<T> {
  const entries = Object.entries(shapes) as Array<[string, Shape<unknown>]>;
  const expected = `含 ${entries.map(([key]) => key).join('、')} 的对象`;
  return {
    expected,
    misfit(value) {
      if (!isRecord(value)) return { path: '', expected, value };
      for (const [key, inner] of entries) {
        const miss = inner.misfit(value[key]);
        if (miss) return { ...miss, path: `.${key}${miss.path}` };
      }
      return null;
    },
  };
}

/** An argument that may be left out or given as null. */
export function optional<T>(inner: Shape<T>): Shape<T | null | undefined> {
  const expected = `${inner.expected}或不填`;
  return {
    expected,
    misfit(value) {
      if (value === undefined || value === null) return null;
      const miss = inner.misfit(value);
      return miss && miss.path === '' ? { ...miss, expected } : miss;
    },
  };
}

/** What a value was, for an error message; texts are not repeated, since they may be secrets. */
export function describeValue(value: unknown): string {
  if (value === undefined) return '空缺';
  if (value === null) return 'null';
  if (typeof value === 'string') return `文本（${value.length} 个字符）`;
  if (typeof value === 'number' || typeof value === 'boolean')
    return `${typeof value === 'number' ? '数字 ' : ''}${value}`;
  if (Array.isArray(value)) return '列表';
  return typeof value === 'object' ? '对象' : typeof value;
}
