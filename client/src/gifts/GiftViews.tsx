/*
 * Holds the display pieces shared by the shop, the wallet and the chat: a gift's picture, the gift
 * inside a message, and the coin balance card. They take their data as props; only the picture
 * keeps state, to remember a URL that failed to load.
 */
import { useState } from 'react';
import { store } from '../core/AppStore';
import { type JsonObject, text } from '../core/json';
import { GiftIcon, WalletIcon } from '../design/icons';
import { artSource } from './art';
import { giftTexts } from './texts';
import './gifts.css';

/** A gift's picture in a square of `size` pixels, or the placeholder when it has none or fails to load. */
export function GiftArt({ art, size }: { art: unknown; size: number }) {
  const source = artSource(art);
  // Keeps the failed URL rather than a flag, so when `art` changes to another picture that one is
  // tried, while the broken one stays replaced by the placeholder.
  const [failed, setFailed] = useState<string | null>(null);
  // An asset path is used as it is; a service path is completed with the API's base URL. The store
  // is touched only in that second case.
  const url = source === null ? null : source.kind === 'asset' ? source.path : store().api.url(source.path);
  return (
    <span className="gift-art" style={{ inlineSize: size, blockSize: size }}>
      {url !== null && failed !== url ? (
        <img src={url} alt="" width={size} height={size} draggable={false} onError={() => setFailed(url)} />
      ) : (
        <GiftIcon size={Math.round(size / 2)} className="gift-art-placeholder" />
      )}
    </span>
  );
}

/** The gift part of a chat message. */
export function GiftMessage({ gift, sent = false }: { gift: JsonObject; sent?: boolean }) {
  return (
    <div className="gift-message">
      <GiftArt art={gift.art} size={140} />
      <strong className="gift-message-name">{text(gift.name)}</strong>
      <span className="gift-message-caption">{sent ? giftTexts.sentByYou : giftTexts.forYou}</span>
    </div>
  );
}

/** The balance card; its charge button only when `onCharge` is given. */
export function CoinBalance({ balance, onCharge }: { balance: number | null; onCharge?: () => void }) {
  // An unknown balance (null) is written like an empty one, as zero coins.
  return (
    <section className="coin-balance" aria-label={giftTexts.balanceCaption}>
      <WalletIcon size={30} className="coin-balance-icon" />
      <div className="coin-balance-text">
        <span className="coin-balance-caption">{giftTexts.balanceCaption}</span>
        <strong className="coin-balance-amount">{giftTexts.coins(balance ?? 0)}</strong>
      </div>
      {onCharge && (
        <button type="button" className="btn btn-filled coin-balance-charge" onClick={onCharge}>
          {giftTexts.charge}
        </button>
      )}
    </section>
  );
}
