import { CompiledQuery, type Compilable } from 'kysely';

/**
 * Hot-path queries whose text depends only on their shape: Kysely builds and compiles each
 * shape once, later runs bind new parameters to the same text. Building a query anew was a good
 * share of a small upload's cost. `parameters` are listed in the order Kysely binds them; the
 * tests compare each shape with the query Kysely builds.
 */
export class PreparedQueries {
  private readonly _texts = new Map<string, string>();

  query(shape: string, build: () => Compilable, parameters: readonly unknown[]): CompiledQuery {
    let text = this._texts.get(shape);
    if (text === undefined) {
      text = build().compile().sql;
      this._texts.set(shape, text);
    }
    return CompiledQuery.raw(text, [...parameters]);
  }
}
