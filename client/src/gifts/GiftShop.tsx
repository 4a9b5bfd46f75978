/*
 * Draws the gift shop of one conversation from the state of a GiftShopController and lends that
 * controller what it needs from the screen: a confirm dialog, a way into the wallet, and a way to
 * close the page with a result. A tile's button calls the controller's send or charge, depending
 * on whether the balance covers the gift. While a send runs or waits for its retry, the tiles and
 * the charge button are locked, and the status area below the grid shows the progress, the failure
 * and the next possible step.
 */
import { useController } from '../core/Controller';
import { int, type JsonObject, text } from '../core/json';
import { push, usePage } from '../core/navigator';
import { confirm } from '../design/dialogs';
import { TopBar } from '../design/TopBar';
import { Spinner } from '../design/views';
import { failureText } from './failure';
import { GiftShopController } from './GiftShopController';
import { CoinBalance, GiftArt } from './GiftViews';
import { giftTexts } from './texts';
import { WalletPage } from './WalletPage';
import './gifts.css';

/** Asks whether to send the gift, showing what it costs. */
function confirmGift(ctx: { readonly mounted: boolean }, recipientName: string, gift: JsonObject) {
  // The price shown here comes from the same `coins` field that the controller posts as
  // `expected_coins`, so the person agrees to exactly the price the service is asked to charge.
  return confirm(
    ctx,
    giftTexts.confirmTitle(recipientName),
    <div className="gift-confirm">
      <GiftArt art={gift.art} size={100} />
      <strong className="gift-confirm-name">{text(gift.name)}</strong>
      <p>{giftTexts.confirmCost(int(gift.coins))}</p>
      <p className="gift-confirm-note">{giftTexts.confirmNote}</p>
    </div>,
    { ok: giftTexts.send, cancel: giftTexts.cancel },
  );
}

function GiftTile({ shop, gift }: { shop: GiftShopController; gift: JsonObject }) {
  // False also while the catalog has no numeric balance, so the button then leads to the wallet
  // instead of sending. With 30 coins, a gift of 30 can be sent and one of 31 cannot.
  const affordable = shop.affords(gift);
  return (
    <li className="gift-tile">
      <GiftArt art={gift.art} size={105} />
      <strong className="gift-tile-name">{text(gift.name)}</strong>
      <span className="gift-tile-price">{giftTexts.coins(int(gift.coins))}</span>
      <button
        type="button"
        className={`btn ${affordable ? 'btn-filled' : 'btn-tonal'} gift-tile-button`}
        disabled={shop.locked}
        onClick={() => void (affordable ? shop.send(gift) : shop.charge())}
      >
        {affordable ? giftTexts.send : giftTexts.chargeWallet}
      </button>
    </li>
  );
}

/** The gift shop of a conversation; closes with true once a gift was sent. */
export function GiftShop({ conversationId, recipientName }: { conversationId: number; recipientName: string }) {
  const page = usePage();
  // The type is written out because the initializer mentions `shop` itself. The confirm callback
  // may do so since it runs only from a later send, when the constant has its value; the
  // constructor never calls it.
  const shop: GiftShopController = useController(
    () =>
      new GiftShopController(conversationId, recipientName, {
        confirm: (gift) => confirmGift(shop, recipientName, gift),
        // The promise of `push` has to be returned: `charge` awaits it before loading the catalog
        // again, which is how a balance changed in the wallet reaches the tiles.
        openWallet: () => push(<WalletPage />),
        close: (sent) => page.pop(sent),
      }),
  );
  // A pending gift decides which way out of a failure is offered. After a 503 the gift is still
  // pending, so the retry button shows; after a 409 it has been cleared, so the refresh button
  // shows. A retry skips the dialog and resends the controller's own stored gift and request id.
  const pending = shop.pendingGift;
  return (
    <div className="screen">
      <TopBar title={giftTexts.shopTitle} />
      <div className="screen-scroll">
        <div className="gifts-column">
          <h2 className="gift-shop-heading">{giftTexts.heading(recipientName)}</h2>
          <CoinBalance balance={shop.balance} onCharge={shop.locked ? undefined : () => void shop.charge()} />
          {shop.catalog === null && shop.error === null && (
            <div className="gifts-busy">
              <Spinner label={giftTexts.loading} />
            </div>
          )}
          {shop.catalog !== null &&
            (shop.items.length === 0 ? (
              <p className="gifts-empty">{giftTexts.empty}</p>
            ) : (
              <ul className="gift-grid">
                {shop.items.map((gift) => (
                  <GiftTile key={text(gift.id)} shop={shop} gift={gift} />
                ))}
              </ul>
            ))}
          {(shop.sending || shop.error !== null || pending !== null) && (
            // The state of a send stays in sight below a long grid.
            <div className="gift-shop-status">
              {shop.sending && (
                <div className="gifts-progress" role="progressbar" aria-label={giftTexts.sending}>
                  <span />
                </div>
              )}
              {shop.error !== null && (
                <p className="gifts-error" role="alert">
                  {failureText(shop.error)}
                </p>
              )}
              {pending !== null && !shop.sending && (
                <button
                  type="button"
                  className="btn btn-outlined gifts-action"
                  onClick={() => void shop.send(pending, { retry: true })}
                >
                  {giftTexts.retry}
                </button>
              )}
              {shop.error !== null && pending === null && (
                <button type="button" className="btn btn-text gifts-action" onClick={() => void shop.load()}>
                  {giftTexts.refresh}
                </button>
              )}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
