export const postMessages = {
  notFound: 'پست پیدا نشد.',
  action: 'این کار روی پست معتبر نیست.',
  active: 'مقدار فعال بودن معتبر نیست.',
  collection: 'نام مجموعه معتبر نیست.',
  collectionLong: 'نام مجموعه حداکثر ۶۰ کاراکتر است.',
};

/** Saving without naming a collection saves into this one. */
export const DEFAULT_COLLECTION = 'همه';
