// The ten listing categories: one row per collection, looked up by key or by collection.

export const CATEGORY_KEYS = [
  'business',
  'findshop',
  'forlease',
  'rent',
  'recruitment',
  'jobwanted',
  'household',
  'secondhand',
  'fastbuy',
  'loveness',
] as const;
/**
 * Derived from the array, so adding a key there widens the type; without `as const` it would be
 * plain `string`.
 */
export type CategoryKey = (typeof CATEGORY_KEYS)[number];

/**
 * The estate collections carry a prefix their keys lack ("rent" is stored in "estaterent"), while
 * the other six names equal their keys. A key therefore can't be used as a collection name without
 * a lookup.
 */
export const COLLECTION_NAMES = [
  'estatebusiness',
  'estatefindshop',
  'estateforlease',
  'estaterent',
  'recruitment',
  'jobwanted',
  'household',
  'secondhand',
  'fastbuy',
  'loveness',
] as const;
/**
 * The compile-time counterpart of `isCollectionName`, which checks the same array at run time.
 */
export type CollectionName = (typeof COLLECTION_NAMES)[number];

/**
 * Ties a category's key and collection to its screens. The type limits both to known names, but
 * does not make sure that every name has a row or that none has two.
 */
export interface ListingCategory {
  key: CategoryKey;
  collection: CollectionName;
  /**
   * The category's own name; for the estate rows it differs from `listTitle`, which is the hub's
   * 房产.
   */
  name: string;
  /** The list screen; the four estate categories share the hub and differ by `hubTab`. */
  listRoute: string;
  /**
   * Title of the list screen, so the four rows that share the hub repeat the same one.
   */
  listTitle: string;
  /**
   * Position of the tab on the hub, 0 to 3, and null for a category with a list screen of its own.
   * Compare with null: 0 is a real tab and would fail a truthiness test.
   */
  hubTab: number | null;
  /**
   * Path without a query; `detailUrl` appends the id.
   */
  detailRoute: string;
  /**
   * Not always the name plus 详情: the row for 求职 says 简历详情, so it can't be composed from `name`.
   */
  detailTitle: string;
  postRoute: string;
  postTitle: string;
}

/**
 * Four rows share this route, so finding a category by `listRoute` would be ambiguous without
 * `hubTab`.
 */
const HUB = '/pages/estate/index';

/**
 * Lookups take the first match, so `key` and `collection` must each stay unique across the rows.
 */
export const listingCategories: readonly ListingCategory[] = [
  {
    key: 'business',
    collection: 'estatebusiness',
    name: '生意转让',
    listRoute: HUB,
    listTitle: '房产',
    hubTab: 0,
    detailRoute: '/pages/estate/business-detail',
    detailTitle: '生意转让详情',
    postRoute: '/pages/estate/business-post',
    postTitle: '发布生意转让',
  },
  {
    key: 'findshop',
    collection: 'estatefindshop',
    name: '免费找店',
    listRoute: HUB,
    listTitle: '房产',
    hubTab: 1,
    detailRoute: '/pages/estate/findshop-detail',
    detailTitle: '免费找店详情',
    postRoute: '/pages/estate/findshop-post',
    postTitle: '发布免费找店',
  },
  {
    key: 'forlease',
    collection: 'estateforlease',
    name: '房屋出租',
    listRoute: HUB,
    listTitle: '房产',
    hubTab: 2,
    detailRoute: '/pages/estate/forlease-detail',
    detailTitle: '房屋出租详情',
    postRoute: '/pages/estate/forlease-post',
    postTitle: '发布房屋出租',
  },
  {
    key: 'rent',
    collection: 'estaterent',
    name: '房屋求租',
    listRoute: HUB,
    listTitle: '房产',
    hubTab: 3,
    detailRoute: '/pages/estate/rent-detail',
    detailTitle: '房屋求租详情',
    postRoute: '/pages/estate/rent-post',
    postTitle: '发布房屋求租',
  },
  {
    key: 'recruitment',
    collection: 'recruitment',
    name: '招聘',
    listRoute: '/pages/job/recruitment',
    listTitle: '招聘',
    hubTab: null,
    detailRoute: '/pages/job/recruitment-detail',
    detailTitle: '招聘详情',
    postRoute: '/pages/job/recruitment-post',
    postTitle: '发布招聘',
  },
  {
    key: 'jobwanted',
    collection: 'jobwanted',
    name: '求职',
    listRoute: '/pages/job/jobwanted',
    listTitle: '求职',
    hubTab: null,
    detailRoute: '/pages/job/jobwanted-detail',
    detailTitle: '简历详情',
    postRoute: '/pages/job/jobwanted-post',
    postTitle: '发布求职',
  },
  {
    key: 'household',
    collection: 'household',
    name: '万能帮',
    listRoute: '/pages/household/index',
    listTitle: '万能帮',
    hubTab: null,
    detailRoute: '/pages/household/detail',
    detailTitle: '万能帮详情',
    postRoute: '/pages/household/post',
    postTitle: '发布万能帮',
  },
  {
    key: 'secondhand',
    collection: 'secondhand',
    name: '二手交易',
    listRoute: '/pages/secondhand/index',
    listTitle: '二手交易',
    hubTab: null,
    detailRoute: '/pages/secondhand/detail',
    detailTitle: '二手交易详情',
    postRoute: '/pages/secondhand/post',
    postTitle: '发布二手交易',
  },
  {
    key: 'fastbuy',
    collection: 'fastbuy',
    name: '农夫优品',
    listRoute: '/pages/fastbuy/index',
    listTitle: '农夫优品',
    hubTab: null,
    detailRoute: '/pages/fastbuy/detail',
    detailTitle: '农夫优品详情',
    postRoute: '/pages/fastbuy/post',
    postTitle: '发布农夫优品',
  },
  {
    key: 'loveness',
    collection: 'loveness',
    name: '爱心公益',
    listRoute: '/pages/loveness/index',
    listTitle: '爱心公益',
    hubTab: null,
    detailRoute: '/pages/loveness/detail',
    detailTitle: '爱心公益详情',
    postRoute: '/pages/loveness/post',
    postTitle: '发布爱心公益',
  },
];

/**
 * Takes any string, so text from outside can be passed in; an unknown key gives undefined. A
 * collection name is no substitute: "estaterent" finds nothing here, "rent" does.
 */
export function categoryByKey(key: string): ListingCategory | undefined {
  return listingCategories.find((c) => c.key === key);
}

/**
 * Matches the stored collection name exactly, case included, and gives undefined for anything
 * else.
 */
export function categoryByCollection(collection: string): ListingCategory | undefined {
  return listingCategories.find((c) => c.collection === collection);
}

/** The route that opens listing `id` of `collection` on its detail screen. */
export function detailUrl(collection: CollectionName, id: string): string {
  // The id is escaped so that characters such as "&" or "#" stay part of it: "a&b" in "estaterent"
  // gives "/pages/estate/rent-detail?id=a%26b". The empty fallback serves only a collection with
  // no row, and then leaves a query without a path.
  return (categoryByCollection(collection)?.detailRoute ?? '') + '?id=' + encodeURIComponent(id);
}

/**
 * Narrows a value of unknown type, so non-strings are ruled out first. The cast is there because
 * `includes` on the literal tuple accepts only its own members.
 */
export function isCollectionName(name: unknown): name is CollectionName {
  return typeof name === 'string' && (COLLECTION_NAMES as readonly string[]).includes(name);
}
