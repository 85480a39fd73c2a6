// PostgreSQL plans a statement whose LIMIT is a parameter afresh on every run: a generic plan reckons
// with a tenth of the table for it, dearer than any custom plan for a page of twenty, so the plan
// cache never settles on one (and a page costs as much planning as running). A first page of a
// list is written with its LIMIT as a literal and no OFFSET: one plan per list and page size,
// reused. Later pages keep both as parameters, one statement for all of them, planned on each run
// as before: they are opened by scrolling, not polled, and a literal per page number would crowd
// the other statements out of the named ones.
import {
  LimitNode,
  SelectQueryNode,
  ValueNode,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

/** The longest page written as a literal; a longer one stays a parameter (the lists allow 50). */
export const PAGE_MOST = 100;

const boundValue = (node: OperationNode | undefined): unknown =>
  node && ValueNode.is(node) && !node.immediate ? node.value : undefined;

/** `limit n offset 0` as `limit n`, n written out: a whole number of 1 to PAGE_MOST, never text. */
export function firstPageLiteral(node: RootOperationNode): RootOperationNode {
  if (!SelectQueryNode.is(node) || !node.limit || !node.offset) return node;
  const limit = boundValue(node.limit.limit);
  if (boundValue(node.offset.offset) !== 0) return node;
  if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1 || limit > PAGE_MOST)
    return node;
  return { ...node, limit: LimitNode.create(ValueNode.createImmediate(limit)), offset: undefined };
}

export class FirstPageLiterals implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return firstPageLiteral(args.node);
  }

  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(args.result);
  }
}
