// Named routes of the console's own pages.

/** One category's channels with their order: arguments "categoryId" and "categoryName". */
export const CATEGORY_CHANNELS_ADMIN_ROUTE = '/admin/category-channels';
