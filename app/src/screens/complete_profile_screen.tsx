// The last step of creating an account: name, course, password, year and unit codes; the account is
// created on the server and the dashboard opens as the only screen.
import React, { useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TextInput, TouchableRipple } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { logNote, describeFailure, logLine } from '@/platform/logger';
import { showMessage } from '@/core/message_bar';
import { resetTo, type ScreenProps } from '@/core/navigation';
import { ACCOUNT_REQUEST_TIMEOUT_MS, accountFailureText, logAnswerBody } from '@/core/account_requests';
import { JSON_CONTENT_TYPE, endpoint, postJson } from '@/core/transport';
import { isJsonObject, type JsonObject } from '@/models/json';
import { parseJson, refusalOf } from '@/core/answer_reading';
import { storeLogin } from '@/core/stored_login';
import { User } from '@/models/user';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { decorative, labelWithValue, lineOf, sectionHeading } from '@/widgets/accessibility';
import { revealButton } from '@/widgets/custom_text_field';
import { DropdownEntries } from '@/widgets/dropdown_field';
import { FormPage } from '@/widgets/form_page';
import { SubmitButton } from '@/widgets/submit_button';
import { titleBarOptions } from '@/widgets/title_bar';
import { checkUnitCode } from '@/server_state/unit_check';
import { MIN_PASSWORD_LENGTH, PasswordRules } from '@/widgets/password_rules';
import { UnitCodesField } from '@/widgets/unit_codes_field';
import { useSubmission } from '@/widgets/use_submission';

export { withUnitAdded } from '@/widgets/unit_codes_field';

/**
 * Gathers the details of a new account in local state and posts them in one request, together with
 * the email and ticket from the route. The button and the keyboard's go key both lead to
 * createAccount, which checks the fields and hands register to the shared submission. register
 * reads the answer, stores the login and only then resets to the Dashboard. Fields that failed the
 * check stay in marked until they are typed in. The years listed here are also the choices of the
 * edit form.
 */
export const years = ['Year 1', 'Year 2', 'Year 3', 'Year 4', 'Year 5+'] as const;
/**
 * The form has no field for this; the same text goes into each registration.
 */
const UNIVERSITY = 'Varessa University';

/** A field marked for a screen reader too (a browser reads aria-invalid). */
const invalidWhen = (invalid: boolean) => ({ 'aria-invalid': invalid }) as object;

/** What a try with empty fields or a short password is told: the fields by their names. */
export function missingFieldsText(missing: { name: boolean; course: boolean; password: boolean }): string {
  // Flags that are not set become null and are filtered out, so a lone empty course reads "Fill in
  // Course." without a stray "and".
  const empty = [missing.name ? 'Full Name' : null, missing.course ? 'Course' : null].filter((field) => field !== null);
  // With all three flags set the result is "Fill in Full Name and Course." followed by the
  // password sentence, joined by one space. With none set it is an empty text, which is why
  // createAccount asks for it only after finding a fault.
  const parts = [];
  if (empty.length > 0) parts.push(`Fill in ${empty.join(' and ')}.`);
  if (missing.password) parts.push(`Use at least ${MIN_PASSWORD_LENGTH} characters for the password.`);
  return parts.join(' ');
}

/**
 * Thrown and caught inside register: an answer that parses but has the wrong shape then takes the
 * same path as one that does not parse.
 */
class UnreadableAnswer extends Error {}

export function CompleteProfileScreen({ navigation, route }: ScreenProps<'CompleteProfile'>) {
  // Neither value can be edited here; both go into the request as the route gave them.
  const { email, registrationTicket } = route.params;
  const theme = useAppTheme();
  const [name, setName] = useState('');
  const [course, setCourse] = useState('');
  const [password, setPassword] = useState('');
  // Starts at "Year 1" and changes only to another entry of the list, so it is never empty and
  // createAccount need not check it.
  const [year, setYear] = useState<string>(years[0]);
  const [yearsOpen, setYearsOpen] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  // May stay empty: the request then carries an empty list.
  const [units, setUnits] = useState<string[]>([]);
  // The fields the last try found empty (or the password too short), marked until they are typed in.
  const [marked, setMarked] = useState({ name: false, course: false, password: false });
  // Builds the change handler of one field. The mark is cleared by the first keystroke, even if
  // the password is still too short; the next try checks it again. Marks of other fields stay:
  // with name and course marked, typing a name leaves course marked.
  const typed = (field: keyof typeof marked, set: (text: string) => void) => (text: string) => {
    set(text);
    if (marked[field]) setMarked((now) => ({ ...now, [field]: false }));
  };
  const submission = useSubmission();
  // Read through .current after the awaits, so register sees the value of that moment and not of
  // the render that started it.
  const { shown } = submission;

  // A layout effect sets the title before the screen is painted, and runs again when the theme
  // changes because the options are built from it.
  useLayoutEffect(() => {
    navigation.setOptions(titleBarOptions(theme, 'Complete Profile'));
  }, [navigation, theme]);

  async function createAccount() {
    // The go key of the text fields calls this as well, and they are not disabled during a
    // request, so the guard has to stand here and not only on the button.
    if (submission.busy()) return;
    const missing = {
      name: name.length === 0,
      course: course.length === 0,
      password: password.length < MIN_PASSWORD_LENGTH,
    };
    if (missing.name || missing.course || missing.password) {
      // Replaces all three marks at once, so a field filled since the last try comes out unmarked.
      // Nothing has been sent at this point.
      setMarked(missing);
      showMessage(missingFieldsText(missing));
      return;
    }
    await submission.run(() => register());
  }

  async function register() {
    try {
      const answer = await postJson(
        endpoint('register_after_otp.php'),
        {
          email,
          name: name.trim(),
          course: course.trim(),
          year_of_study: year,
          university: UNIVERSITY,
          password: password.trim(),
          unit_codes: units,
          registration_ticket: registrationTicket,
        },
        JSON_CONTENT_TYPE,
        { timeoutMs: ACCOUNT_REQUEST_TIMEOUT_MS },
      );
      logNote('=========== REGISTER DEBUG ===========');
      logLine('STATUS: ', answer.status);
      logAnswerBody('RAW BODY: ', answer.body);
      logNote('='.repeat(38));
      // Tested before parsing, so an empty body gets its own message, whatever the status code.
      if (answer.body.length === 0) {
        showMessage('Server returned empty response');
        return;
      }
      // Declared outside the inner try so the code below can use it; the catch returns, so it is
      // always assigned by then.
      let reply: JsonObject;
      try {
        // Valid JSON is not enough: a body of just 3 parses, fails the object test and ends in
        // "Invalid server response".
        const parsed = parseJson(answer.body);
        if (!isJsonObject(parsed)) throw new UnreadableAnswer('The answer is not a JSON object');
        reply = parsed;
        // A created account must come with a usable record, or the stored login would break every start.
        if (reply.status === 'success' && User.fromJson(reply.user) === null) {
          throw new UnreadableAnswer('"user" is not a record with an integer "id"');
        }
      } catch (error) {
        logLine('JSON ERROR: ', describeFailure(error));
        showMessage('Invalid server response');
        return;
      }
      // The reply's own status field decides, not the HTTP status. A success without a usable user
      // has already thrown above, so null here means the server did not report success.
      const user = reply.status === 'success' ? User.fromJson(reply.user) : null;
      if (user !== null) {
        // The login is stored before the dashboard opens, and also when the screen has gone
        // meanwhile; only the navigation depends on shown. If storing throws, the outer catch
        // reports it and no dashboard opens.
        await storeLogin(reply, user.json);
        if (shown.current) resetTo(navigation, 'Dashboard', { user });
        return;
      }
      // Reached by a readable reply whose status is anything but "success", even with HTTP 200.
      showMessage(refusalOf(answer, reply, 'Unknown error'));
    } catch (error) {
      showMessage(accountFailureText('NETWORK', error, 'Invalid server response'));
    }
  }

  const onBackground = theme.paper.colors.onBackground;
  // One object supplies the icon, label and press action of the password's trailing button, so the
  // three change together with passwordHidden.
  const eye = revealButton(passwordHidden, () => setPasswordHidden((hidden) => !hidden));
  return (
    <FormPage>
      <ProfileField
        label="Full Name"
        value={name}
        onChangeText={typed('name', setName)}
        onSubmit={() => void createAccount()}
        error={marked.name}
      />
      <ProfileField
        label="Course"
        value={course}
        onChangeText={typed('course', setCourse)}
        onSubmit={() => void createAccount()}
        error={marked.course}
      />
      <TextInput
        mode="outlined"
        label="Create Password"
        accessibilityLabel="Create Password"
        value={password}
        onChangeText={typed('password', setPassword)}
        onSubmitEditing={() => void createAccount()}
        error={marked.password}
        {...invalidWhen(marked.password)}
        returnKeyType="go"
        secureTextEntry={passwordHidden}
        autoCapitalize="none"
        autoCorrect={false}
        outlineStyle={styles.outline}
        style={styles.field}
        right={
          <TextInput.Icon
            icon={eye.icon}
            onPress={eye.onPress}
            accessibilityLabel={eye.label}
            forceTextInputFocus={false}
          />
        }
      />
      <PasswordRules />
      <View style={styles.field}>
        <TouchableRipple
          onPress={() => setYearsOpen((open) => !open)}
          accessibilityRole="button"
          accessibilityLabel={labelWithValue('Year', year)}
          accessibilityValue={{ text: year }}
          accessibilityState={{ expanded: yearsOpen }}
          aria-expanded={yearsOpen}
          style={[styles.dropdown, { borderColor: theme.paper.colors.outline }]}
        >
          <View style={styles.dropdownRow}>
            <View>
              <Text style={[styles.dropdownLabel, { color: theme.colors.muted }]}>{lineOf('Year')}</Text>
              <Text style={[styles.dropdownValue, { color: onBackground }]}>{year}</Text>
            </View>
            <MaterialCommunityIcons
              name={yearsOpen ? 'menu-up' : 'menu-down'}
              size={24}
              color={onBackground}
              {...decorative}
            />
          </View>
        </TouchableRipple>
        {yearsOpen ? (
          <DropdownEntries
            entries={years}
            selected={year}
            onChoose={(option) => {
              // Choosing closes the list, also when the year picked is the one already selected.
              setYear(option);
              setYearsOpen(false);
            }}
          />
        ) : null}
      </View>
      <Text style={[styles.heading, { color: onBackground }]} {...sectionHeading}>
        Your Units (Optional)
      </Text>
      <UnitCodesField units={units} onUnitsChange={setUnits} check={checkUnitCode} />
      <SubmitButton label="Finish & Enter App" loading={submission.loading} onPress={() => void createAccount()} />
    </FormPage>
  );
}

/**
 * Defined below the component but read only when it renders, by which time the module has finished
 * loading.
 */
const styles = StyleSheet.create({
  field: { marginBottom: 12 },
  outline: { borderRadius: 12 },
  dropdown: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 16, paddingVertical: 8 },
  dropdownRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  dropdownLabel: { fontFamily: fontFamilies.regular, fontSize: 12 },
  dropdownValue: { fontFamily: fontFamilies.regular, fontSize: 16 },
  heading: { fontFamily: fontFamilies.semiBold, fontSize: 16, alignSelf: 'flex-start', marginTop: 8, marginBottom: 8 },
});

/** A plain outlined text field of this form, labelled by its visible label. */
function ProfileField({
  label,
  value,
  onChangeText,
  onSubmit,
  error,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  /**
   * Drives both the visible error outline and aria-invalid.
   */
  error: boolean;
}) {
  // The text lives in the screen's state: a keystroke shows only because onChangeText stores it
  // and value brings it back.
  return (
    <TextInput
      mode="outlined"
      error={error}
      {...invalidWhen(error)}
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      onSubmitEditing={onSubmit}
      returnKeyType="go"
      outlineStyle={styles.outline}
      style={styles.field}
    />
  );
}
