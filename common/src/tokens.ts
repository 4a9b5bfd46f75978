/**
 * Mentions and hashtags, one definition for the phone (its chips) and the service (the hashtag
 * index, hashtag feeds, search and mention notices): "@" and 3 to 24 ASCII letters, digits or
 * underscores, or "#" and ASCII word characters or zero-width non-joiners.
 */
export const TOKEN_PATTERN = /@[a-zA-Z0-9_]{3,24}|#[\w\u200c]+/g;
