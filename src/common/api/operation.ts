import * as z from 'zod';

/** One operation of the API: the arguments the page sends and the value the server answers with. */
export interface OperationContract<A extends z.ZodType = z.ZodType, R extends z.ZodType = z.ZodType> {
  readonly args: A;
  readonly result: R;
}

export function operation<A extends z.ZodType, R extends z.ZodType>(args: A, result: R): OperationContract<A, R> {
  return { args, result };
}

/** The arguments of an operation that takes none: nothing, null or {}. */
type NoArgs = undefined | null | Record<string, never>;
export const noArgs: z.ZodType<NoArgs, NoArgs> = z.union([z.undefined(), z.null(), z.strictObject({})]);

/** An answer without a value: the server sends null when a handler returns nothing. */
export const noValue = z.null();

/** A stored time; one that could not be read crosses as null, as JSON writes an invalid date. */
export const timeValue = z.custom<Date>((v) => v instanceof Date, '应为时间');

/** What a value becomes on its way through JSON: a Date arrives as its ISO text. */
export type Json<T> = T extends Date
  ? string
  : T extends readonly (infer E)[]
    ? Json<E>[]
    : T extends object
      ? { [K in keyof T]: Json<T[K]> }
      : T;
