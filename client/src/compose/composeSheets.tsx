import { push } from '../core/navigator';
import { sheet } from '../design/dialogs';
import { CheckCircleFilledIcon, GlobeIcon, type IconComponent, PeopleIcon } from '../design/icons';
import type { Audience } from './ComposeController';
import { PhotoCropPage } from './PhotoCropPage';
import { composeTexts, EMOJIS } from './texts';

/** Opens the crop screen for a photo and waits for the cropped picture (nothing on back). */
export function openPhotoCrop(photo: Blob): Promise<File | undefined> {
  return push<File>(<PhotoCropPage source={photo} />);
}

/** Who may see the post: everyone or followers. Dismissing it keeps the current choice. */
export function audienceSheet(current: Audience, isPrivate: boolean): Promise<Audience | undefined> {
  const rows: { value: Audience; label: string; note?: string; icon: IconComponent }[] = [
    {
      value: 'public',
      label: composeTexts.everyone,
      note: isPrivate ? composeTexts.privateNote : undefined,
      icon: GlobeIcon,
    },
    { value: 'followers', label: composeTexts.followers, icon: PeopleIcon },
  ];
  return sheet<Audience>(
    (close) => (
      <div className="audience-rows">
        {rows.map(({ value, label, note, icon: Icon }) => (
          <button key={value} type="button" className="list-row audience-row" onClick={() => close(value)}>
            <span className="audience-row-icon">
              <Icon size={22} />
            </span>
            <span className="audience-row-text">
              <span className="audience-row-label">{label}</span>
              {note && <span className="audience-row-note">{note}</span>}
            </span>
            {value === current && (
              <span className="audience-row-check">
                <CheckCircleFilledIcon size={22} />
              </span>
            )}
          </button>
        ))}
      </div>
    ),
    { title: composeTexts.audienceTitle },
  );
}

/** Twelve emoji to drop into the text; dismissing the sheet inserts nothing. */
export function emojiSheet(): Promise<string | undefined> {
  return sheet<string>((close) => (
    <div className="emoji-grid">
      {EMOJIS.map((emoji) => (
        <button key={emoji} type="button" className="emoji-button" onClick={() => close(emoji)}>
          {emoji}
        </button>
      ))}
    </div>
  ));
}
