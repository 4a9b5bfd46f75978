/*
 * Draws the settings screen from two sources: the signed-in user in the store and a controller
 * that reads that same user and saves changes. A tapped switch or permission chooser calls the
 * controller, the service's answer replaces the stored user, and the next render shows the new
 * value; the controls keep no copy of their own. Theme changes skip the service, and the push
 * switch runs its own change under the controller's lock. The remaining rows open other pages, or
 * start logout and deletion, which ask for confirmation first.
 */
import { useStore } from '../core/AppStore';
import { useController } from '../core/Controller';
import { text } from '../core/json';
import { hasLink, openAdmin, openPeople, openProfileEditor, openWallet } from '../core/links';
import { push, usePage } from '../core/navigator';
import { faDigits } from '../design/format';
import {
  AdminIcon,
  ArchiveIcon,
  BellIcon,
  BlockIcon,
  BookmarkIcon,
  ContrastIcon,
  DataSaverIcon,
  DeleteIcon,
  DevicesIcon,
  DoneAllIcon,
  DraftIcon,
  LockIcon,
  LogoutIcon,
  MentionIcon,
  MessageIcon,
  PencilIcon,
  PersonAddIcon,
  PhoneIcon,
  ShieldIcon,
  VolumeOffIcon,
  WalletIcon,
} from '../design/icons';
import { TopBar } from '../design/TopBar';
import { SignInPrompt } from '../design/views';
import { appHost } from '../platform/host';
import { changePush, pushRegistered, pushSwitchTexts } from '../telemetry/pushSwitch';
import { CollectionsPage } from './CollectionsPage';
import { LazyLoginPage } from './LazyLoginPage';
import { showPrivacy } from './legal';
import { SessionsPage } from './SessionsPage';
import { AUDIENCES, audienceOf, SettingsController, switchedOn, THEMES } from './SettingsController';
import { ArchivePage, DraftsPage } from './SettingsFeeds';
import { SettingsChooser, SettingsLink, SettingsSection, SettingsSwitch } from './SettingsRows';
import { AUDIENCE_LABELS, NOTIFY_SWITCHES, THEME_LABELS, settingsTexts as t } from './settingsTexts';
import './settings.css';

/** Who may reach the person: one chooser each. */
const PERMISSIONS = [
  { key: 'messages', icon: MessageIcon, label: t.messagesPermission },
  { key: 'mentions', icon: MentionIcon, label: t.mentionsPermission },
] as const;

/**
 * The signed-in person's settings: account, display and data use, own content, privacy and
 * messaging, notifications, administration, sign-out and deletion.
 */
export function SettingsPage() {
  // The hooks all run before the signed-out return below, because React needs the same hooks in
  // the same order on every render, including the one after the user becomes null.
  const s = useStore();
  const page = usePage();
  // The controller calls close only after logout or deletion has succeeded and while it is still
  // mounted, so a cancelled dialog or a failed request leaves this page open. What it pops is the
  // page this component was rendered in.
  const c = useController(() => new SettingsController({ close: () => page.pop() }));
  // Selects the wording that depends on the platform: the note under the push switch while push is
  // not registered, and the footnote below the notification switches.
  const host = appHost();
  const user = s.user;
  // Logout clears the stored user before close pops the page, so this branch can also be reached
  // by a page that was showing the settings a moment earlier. Everything below may rely on a user.
  if (!user) {
    return (
      <div className="screen">
        <TopBar title={t.title} />
        <SignInPrompt />
      </div>
    );
  }
  // An empty object when the user has none, in which case the readers supply the defaults:
  // messages and mentions give everyone, and notify_like or read_receipts count as on. The data
  // saver is off by default, so it is read through c.dataSaver; switchedOn would show it as on
  // when absent.
  const prefs = c.prefs;
  // Disables every control whose change goes through c.saving, which would answer false to a
  // second change and drop it. The theme chooser is left enabled because setTheme does not take
  // that lock.
  const busy = c.busy;

  // Administration needs both the role and a registered link, so an admin without the link sees no
  // such section, while the wallet depends on its link alone. Notification keys are built from the
  // kind: "like" reads and writes notify_like, so both uses must keep the same prefix. changePush
  // already runs inside c.saving, so a nested call to c.saving or c.preference from it would be
  // refused as busy. Its switch shows pushRegistered() as read at each render, not the value that
  // was tapped.
  return (
    <div className="screen">
      <TopBar title={t.title} />
      <div className="scroll">
        <div className="settings column">
          <SettingsSection title={t.accountSection}>
            {hasLink('wallet') && <SettingsLink icon={WalletIcon} label={t.wallet} onOpen={() => void openWallet()} />}
            <SettingsLink icon={PencilIcon} label={t.editProfile} onOpen={() => void openProfileEditor()} />
            <SettingsLink
              icon={PhoneIcon}
              label={t.phone}
              detail={<bdi dir="ltr">{faDigits(text(user.phone))}</bdi>}
              action={t.change}
              onOpen={() => void push(<LazyLoginPage changePhone />)}
            />
            <SettingsSwitch
              icon={LockIcon}
              label={t.private}
              note={t.privateNote}
              checked={c.isPrivate}
              disabled={busy}
              onChange={(on) => void c.setPrivate(on)}
            />
            <SettingsLink icon={PersonAddIcon} label={t.requests} onOpen={() => void openPeople('requests')} />
          </SettingsSection>

          <SettingsSection title={t.displaySection}>
            <SettingsChooser
              icon={ContrastIcon}
              label={t.theme}
              options={THEMES}
              labels={THEME_LABELS}
              value={c.theme}
              onChoose={(mode) => void c.setTheme(mode)}
            />
            <SettingsSwitch
              icon={DataSaverIcon}
              label={t.dataSaver}
              note={t.dataSaverNote}
              checked={c.dataSaver}
              disabled={busy}
              onChange={(on) => void c.preference('data_saver', on)}
            />
          </SettingsSection>

          <SettingsSection title={t.contentSection}>
            <SettingsLink icon={BookmarkIcon} label={t.collections} onOpen={() => void push(<CollectionsPage />)} />
            <SettingsLink icon={DraftIcon} label={t.drafts} onOpen={() => void push(<DraftsPage />)} />
            <SettingsLink icon={ArchiveIcon} label={t.archive} onOpen={() => void push(<ArchivePage />)} />
          </SettingsSection>

          <SettingsSection title={t.privacySection}>
            <SettingsLink icon={DevicesIcon} label={t.sessions} onOpen={() => void push(<SessionsPage />)} />
            <SettingsLink icon={BlockIcon} label={t.blocked} onOpen={() => void openPeople('block')} />
            <SettingsLink icon={VolumeOffIcon} label={t.muted} onOpen={() => void openPeople('mute')} />
            {PERMISSIONS.map(({ key, icon, label }) => (
              <SettingsChooser
                key={key}
                icon={icon}
                label={label}
                options={AUDIENCES}
                labels={AUDIENCE_LABELS}
                value={audienceOf(prefs, key)}
                disabled={busy}
                onChoose={(audience) => void c.preference(key, audience)}
              />
            ))}
            <SettingsSwitch
              icon={DoneAllIcon}
              label={t.readReceipts}
              note={t.readReceiptsNote}
              checked={switchedOn(prefs, 'read_receipts')}
              disabled={busy}
              onChange={(on) => void c.preference('read_receipts', on)}
            />
          </SettingsSection>

          <SettingsSection title={t.notificationsSection}>
            <SettingsSwitch
              icon={PhoneIcon}
              label={pushSwitchTexts.title}
              note={pushRegistered() ? pushSwitchTexts.on : pushSwitchTexts.off[host]}
              checked={pushRegistered()}
              disabled={busy}
              onChange={(on) => void c.saving(() => changePush(c, on))}
            />
            {NOTIFY_SWITCHES.map(({ kind, label }) => (
              <SettingsSwitch
                key={kind}
                icon={BellIcon}
                label={label}
                checked={switchedOn(prefs, `notify_${kind}`)}
                disabled={busy}
                onChange={(on) => void c.preference(`notify_${kind}`, on)}
              />
            ))}
            <p className="settings-footnote">{t.notificationsNote[host]}</p>
          </SettingsSection>

          {c.isAdmin && hasLink('admin') && (
            <SettingsSection title={t.adminSection}>
              <SettingsLink icon={AdminIcon} label={t.admin} onOpen={() => void openAdmin()} />
            </SettingsSection>
          )}

          <section className="settings-section settings-end">
            <SettingsLink icon={ShieldIcon} label={t.privacy} onOpen={() => void showPrivacy()} />
            <SettingsLink icon={LogoutIcon} label={t.logout} onOpen={() => void c.logout()} />
            <SettingsLink icon={DeleteIcon} label={t.delete} danger onOpen={() => void c.deleteAccount()} />
          </section>
          <p className="settings-version">{t.version}</p>
        </div>
      </div>
    </div>
  );
}
