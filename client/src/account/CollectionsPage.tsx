/*
 * Renders the saved posts under a row of collection chips. The controller holds the collections,
 * the selected name and the feed endpoint. Tapping a chip calls its select, and FeedList is given
 * the endpoint the controller reports on that render.
 */
import { useController } from '../core/Controller';
import { int } from '../core/json';
import { faDigits } from '../design/format';
import { TopBar } from '../design/TopBar';
import { FeedList } from '../feed/FeedList';
import { CollectionsController, collectionName } from './CollectionsController';
import { settingsTexts, collectionsTexts as t } from './settingsTexts';
import './settings.css';

/** The saved posts: all of them, or those of one named collection chosen from a row of chips. */
export function CollectionsPage() {
  const c = useController(() => new CollectionsController());
  // The first chip has a null name, meaning no single collection, so it cannot clash with a
  // collection that is itself called "all"; the `collection:` key prefix keeps them apart for
  // React too. A missing count stays undefined and draws no badge, while a chip count of 0 does.
  const chips: { name: string | null; label: string; count?: number }[] = [
    { name: null, label: t.all },
    ...c.collections.map((collection) => ({
      name: collectionName(collection),
      label: collectionName(collection),
      count: collection.count === undefined ? undefined : int(collection.count),
    })),
  ];
  return (
    <div className="screen">
      <TopBar title={t.title} />
      <div className="collection-chips">
        {chips.map((chip) => (
          <button
            key={chip.name === null ? 'all' : `collection:${chip.name}`}
            type="button"
            className="collection-chip"
            aria-pressed={chip.name === c.selectedCollection}
            onClick={() => c.select(chip.name)}
          >
            <bdi dir="auto">{chip.label}</bdi>
            {chip.count !== undefined && <span className="collection-chip-count">{faDigits(chip.count)}</span>}
          </button>
        ))}
      </div>
      <FeedList endpoint={c.endpoint} emptyTitle={settingsTexts.emptyTitle} emptyMessage={t.emptyMessage} />
    </div>
  );
}
