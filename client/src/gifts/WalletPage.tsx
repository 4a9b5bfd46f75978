/*
 * Shows the signed-in person's balance and coin movements from a WalletController, which loads the
 * first page and appends older ones. Before the first answer there is a spinner, or the failure
 * with a retry button. Once a wallet has been loaded, a later failure is shown above the rows
 * without replacing them.
 */
import { useController } from '../core/Controller';
import { int, text } from '../core/json';
import { age } from '../design/format';
import { TopBar } from '../design/TopBar';
import { RETRY, Spinner } from '../design/views';
import { failureText } from './failure';
import { CoinBalance } from './GiftViews';
import { giftTexts } from './texts';
import { amountText, WalletController } from './WalletController';
import './gifts.css';

/** The signed-in person's coins and their history. */
export function WalletPage() {
  // Created without a store argument, so the controller falls back to the app's own store.
  const wallet = useController(() => new WalletController());
  // The cursor to the older movements, taken from the newest answer; null ends the history and
  // hides the button. After an older page fails, the cursor is unchanged, so this same button asks
  // for that page again. It is disabled during a load, when the controller would ignore the call
  // anyway.
  const next = wallet.next;
  return (
    <div className="screen">
      <TopBar title={giftTexts.walletTitle} />
      <div className="screen-scroll" aria-busy={wallet.loading}>
        <div className="gifts-column">
          <CoinBalance balance={wallet.balance} />
          {wallet.wallet === null && wallet.error === null && (
            <div className="gifts-busy">
              <Spinner />
            </div>
          )}
          {wallet.error !== null && (
            <p className="gifts-error" role="alert">
              {failureText(wallet.error)}
            </p>
          )}
          {wallet.wallet === null && wallet.error !== null && (
            <button type="button" className="btn btn-filled gifts-action" onClick={() => void wallet.load()}>
              {RETRY}
            </button>
          )}
          <h2 className="wallet-heading">{giftTexts.history}</h2>
          {wallet.wallet !== null && wallet.items.length === 0 && <p className="gifts-empty">{giftTexts.noHistory}</p>}
          {wallet.items.length > 0 && (
            <ul className="wallet-list">
              {wallet.items.map((item, index) => {
                // Decides both the style and the text, so they rest on the same number: 20 gets
                // the plus style and "+۲۰", while 0 shares the minus style but is written without
                // a sign.
                const amount = int(item.amount);
                return (
                  // Rows are appended page after page; the place keeps their keys apart.
                  // biome-ignore lint/suspicious/noArrayIndexKey: see above
                  <li key={`${String(item.id)}:${index}`} className="wallet-row">
                    <div className="wallet-row-text">
                      <span className="wallet-row-title">{text(item.description)}</span>
                      <span className="wallet-row-age">{age(int(item.created))}</span>
                    </div>
                    <bdi
                      dir="ltr"
                      className={`wallet-amount ${amount > 0 ? 'wallet-amount-plus' : 'wallet-amount-minus'}`}
                    >
                      {amountText(amount)}
                    </bdi>
                  </li>
                );
              })}
            </ul>
          )}
          {next !== null && next !== undefined && (
            <button
              type="button"
              className="btn btn-text gifts-action"
              disabled={wallet.loading}
              onClick={() => void wallet.load({ append: true })}
            >
              {giftTexts.older}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
