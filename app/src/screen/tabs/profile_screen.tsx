/**
 * The fourth tab: the signed-in crew member's name and e-mail address, which they may change, the
 * way to a password change, and logout.
 */
import { useCallback, useEffect, useReducer, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { KeyboardArea } from '../../components/keyboard_area';
import { observer } from 'mobx-react-lite';
import { TitleBar } from '../../components/title_bar';
import { AppImage } from '../../components/app_image';
import { AppText } from '../../components/text';
import { AccentSpinner, PrimaryButton, TextButton } from '../../components/buttons';
import { CardTextField } from '../../components/field_card';
import { Skeleton, skeletonOf } from '../../components/skeleton';
import { DialogBackdrop, DialogCard } from '../../components/dialog';
import { Icon } from '../../components/icon';
import { Palette } from '../../components/theme';
import { useSharedController } from '../../controller/use_controller';
import type { ApiController } from '../../controller/api_controller';
import { rootNavigator, useScreenContext, type ScreenContext } from '../../navigation';
import { Constant } from '../../services/constant';
import { prefsHandle } from '../../services/prefs_types';
import { localStore } from '../../offline/local_store';
import { fullName, logOut, splitName } from './profile_logic';
import { logoutWarning, outbox } from '../../offline/outbox';
// Not from the drafts' module: that is the forms' code, loaded with them.
import { DRAFT_PREFIX } from '../../offline/open_forms';

/** The avatar bar, then seven bars for the lines and fields below it. */
const SKELETON = [80, ...skeletonOf(7, 50)];

/**
 * The text of one field, held outside React state. Until the crew member types in it, the field
 * follows the held profile on every render of the profile region; once edited it keeps what was
 * typed, through a refused or failed update, until an update is confirmed or the tab is left.
 * Typing changes it and redraws only the field.
 */
class FieldText {
  text = '';
  edited = false;

  follow(held: string): void {
    if (!this.edited) this.text = held;
  }

  type(text: string): void {
    this.text = text;
    this.edited = true;
  }
}

export function EditProfileScreen() {
  const controller = useSharedController();
  const screen = useScreenContext();
  const [logoutOpen, setLogoutOpen] = useState(false);

  useEffect(() => {
    // After the first frame, which shows whatever profile is held (blank on the first visit).
    void controller.getUserDetails(screen);
  }, [controller, screen]);

  const openLogout = useCallback(() => setLogoutOpen(true), []);
  const closeLogout = () => setLogoutOpen(false);
  const onLogout = async () => {
    // Nothing more is sent for a crew member who is leaving; what waited goes with the store.
    outbox.pause();
    await logOut({
      prefs: () => prefsHandle.get(),
      localStore,
      setToken: (token) => Constant.setToken(token),
      resetSession: () => controller.resetSession(),
      nav: rootNavigator,
    });
    outbox.load();
  };

  return (
    <View style={styles.page}>
      <TitleBar title="Edit Profile" />
      <ProfileRegion controller={controller} screen={screen} onLogoutPressed={openLogout} />
      {/* A plain Modal rather than AppModal: the dialog must carry a name for screen readers. */}
      <Modal transparent visible={logoutOpen} animationType="fade" onRequestClose={closeLogout} aria-label="Logout">
        <DialogBackdrop onTapOutside={closeLogout}>
          <DialogCard>
            <Icon name="logout" size={56} color={Palette.danger} />
            <AppText style={styles.dialogTitle}>Logout</AppText>
            <AppText style={styles.dialogText}>Are you sure you want to logout?</AppText>
            <UnsentWarning />
            <View style={styles.dialogButtons}>
              <_DialogButton label="Cancel" testID="logout-cancel" onPress={closeLogout} />
              <_DialogButton label="Logout" testID="logout-confirm" filled onPress={() => void onLogout()} />
            </View>
          </DialogCard>
        </DialogBackdrop>
      </Modal>
    </View>
  );
}

/**
 * The one observing region. observer() memoises it and its props are stable, so it re-renders
 * only when the profile or a busy flag it reads changes, never because the dialog opened or a
 * letter was typed.
 */
const ProfileRegion = observer(function ProfileRegion({ controller, screen, onLogoutPressed }: {
  controller: ApiController;
  screen: ScreenContext;
  onLogoutPressed: () => void;
}) {
  const [name] = useState(() => new FieldText());
  const [email] = useState(() => new FieldText());

  if (controller.userDetailsLoading) return <Skeleton heights={SKELETON} />;

  const data = controller.userModel.data;
  name.follow(fullName(data));
  email.follow(data?.email ?? '');

  const onUpdate = async () => {
    const { fname, lname } = splitName(name.text);
    // Confirmed: the fields follow the profile fetched again; otherwise the typing stays to be mended.
    if (await controller.updateProfile(screen, email.text.trim(), fname, lname)) {
      name.edited = false;
      email.edited = false;
    }
  };

  return (
    <KeyboardArea>
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <AppImage
        source={require('../../../assets/app_image/profile_avatar.png')}
        style={styles.avatar}
        contentFit="cover"
        accessibilityLabel="Profile picture"
      />
      <AppText style={styles.name}>{fullName(data)}</AppText>
      <AppText style={styles.email}>{data?.email ?? ''}</AppText>
      <View style={styles.fields}>
        <BoundField field={name} hint="Name" />
        <BoundField field={email} hint="Email" email />
      </View>
      <View style={styles.changePassword}>
        <TextButton
          label="Change Password"
          onPress={() => rootNavigator.push('ForgetPasswordScreen', { title: 'Change Password' })}
        />
      </View>
      {controller.updateProfileLoading ? <AccentSpinner /> : <PrimaryButton label="Update Profile" onPress={() => void onUpdate()} />}
      <View style={styles.logout}>
        <TextButton label="Logout" color={Palette.danger} onPress={onLogoutPressed} testID="logout-open" />
      </View>
    </ScrollView>
    </KeyboardArea>
  );
});

function BoundField({ field, hint, email = false }: { field: FieldText; hint: string; email?: boolean }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return (
    <View style={styles.field}>
      <CardTextField
        hint={hint}
        value={field.text}
        onChangeText={(text) => {
          field.type(text);
          redraw();
        }}
        autoCorrect={false}
        autoCapitalize={email ? 'none' : 'words'}
        keyboardType={email ? 'email-address' : 'default'}
        inputMode={email ? 'email' : 'text'}
      />
    </View>
  );
}

const UnsentWarning = observer(function UnsentWarning() {
  const n = outbox.count;
  // Drafts are shared by the tabs: a form half-typed in another tab goes with the logout too.
  const forms = localStore.keys(DRAFT_PREFIX).length;
  return n === 0 && forms === 0 ? null : <AppText style={styles.unsent}>{logoutWarning(n, forms)}</AppText>;
});

function _DialogButton({ label, onPress, filled = false, testID }: {
  label: string;
  onPress: () => void;
  filled?: boolean;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
      style={[styles.dialogButton, filled ? styles.dialogButtonFilled : styles.dialogButtonOutlined]}
    >
      <AppText style={[styles.dialogButtonText, { color: filled ? Palette.white : Palette.accent }]}>{label}</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.page },
  column: { alignItems: 'center', paddingHorizontal: 20, paddingTop: 16, paddingBottom: 32 },
  avatar: { width: 96, height: 96, borderRadius: 48 },
  name: { fontSize: 20, fontWeight: '700', color: Palette.text, marginTop: 12, textAlign: 'center' },
  email: { fontSize: 14, color: Palette.label, marginTop: 4, textAlign: 'center' },
  fields: { alignSelf: 'stretch', marginTop: 20 },
  field: { marginTop: 12 },
  changePassword: { alignSelf: 'flex-end', marginTop: 14, marginBottom: 20 },
  logout: { marginTop: 20 },
  dialogTitle: { fontSize: 20, fontWeight: '700', color: Palette.text, marginTop: 12 },
  dialogText: { fontSize: 15, color: Palette.label, textAlign: 'center', marginTop: 8 },
  unsent: { fontSize: 14, fontWeight: '600', color: Palette.danger, textAlign: 'center', marginTop: 8 },
  dialogButtons: { flexDirection: 'row', alignSelf: 'stretch', marginTop: 24, gap: 12 },
  dialogButton: { flex: 1, height: 46, borderRadius: 999, alignItems: 'center', justifyContent: 'center' },
  dialogButtonOutlined: { borderWidth: 1.5, borderColor: Palette.accent, backgroundColor: Palette.white },
  dialogButtonFilled: { backgroundColor: Palette.accent },
  dialogButtonText: { fontSize: 15, fontWeight: '600' },
});
