// Changing the student's name, course and year of study: sent to the server, and the record it answers
// with is stored as the login and given back to the profile tab.
import React, { useEffect, useLayoutEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { showMessage } from '@/core/message_bar';
import type { ScreenProps } from '@/core/navigation';
import { giveResult } from '@/core/screen_result';
import { describeFailure, logLine } from '@/platform/logger';
import type { JsonObject } from '@/models/json';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { sectionHeading } from '@/widgets/accessibility';
import { CustomTextField, useForm } from '@/widgets/custom_text_field';
import { DropdownField } from '@/widgets/dropdown_field';
import { FormPage } from '@/widgets/form_page';
import { SubmitButton } from '@/widgets/submit_button';
import { titleBarOptions } from '@/widgets/title_bar';
import { checkUnitCode } from '@/server_state/unit_check';
import { UnitCodesField } from '@/widgets/unit_codes_field';
import { useSubmission } from '@/widgets/use_submission';
import { useQueryClient } from '@/server_state/query_hooks';
import { editProfile } from '@/server_state/student_record';
import { years } from './complete_profile_screen';

const GENERIC_ERROR = 'An error occurred. Please try again.';

// The form starts from the record as it is, whether or not it holds a usable id.
function textOf(record: JsonObject, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' ? value : null;
}

/** Fails only on an empty text: a text of spaces passes. */
function requireText(message: string) {
  return (text: string) => (text.length === 0 ? message : null);
}

/** The unit codes the record holds, as texts. */
function unitCodesOf(record: JsonObject): string[] {
  const value = record.unit_codes;
  return Array.isArray(value) ? value.filter((code): code is string => typeof code === 'string') : [];
}

const validateName = requireText('Please enter your name');
const validateCourse = requireText('Please enter your course');

export function EditProfileScreen({ navigation, route }: ScreenProps<'EditProfile'>) {
  const { user, resultKey } = route.params;
  const theme = useAppTheme();
  const form = useForm();
  const [name, setName] = useState(() => textOf(user, 'name') ?? '');
  const [course, setCourse] = useState(() => textOf(user, 'course') ?? '');
  // A stored year that is none of the choices shows no choice, and is sent back as it was.
  const [year, setYear] = useState<string | null>(() => textOf(user, 'year_of_study'));
  const [units, setUnits] = useState<string[]>(() => unitCodesOf(user));
  // The units go to the server only once changed, so codes kept from before the catalogue was checked
  // never stop a change of name.
  const [unitsChanged, setUnitsChanged] = useState(false);
  const submission = useSubmission();
  const { shown } = submission;
  const client = useQueryClient();

  useLayoutEffect(() => {
    navigation.setOptions(titleBarOptions(theme, 'Edit Profile'));
  }, [navigation, theme]);

  // Closed without a saved record (the back action), the profile tab gets nothing back.
  useEffect(() => () => giveResult(resultKey, undefined), [resultKey]);

  async function handleUpdateProfile() {
    if (submission.busy()) return;
    if (!form.validate()) return;
    await submission.run(() => updateProfile());
  }

  async function updateProfile() {
    try {
      const edit = await editProfile(client, {
        user_id: user.id ?? null,
        name,
        course,
        year_of_study: year,
        ...(unitsChanged ? { unit_codes: units } : {}),
      });
      if (!shown.current) return;
      if ('refused' in edit) {
        showMessage(edit.refused, 'error');
        return;
      }
      showMessage(edit.message, 'success');
      giveResult(resultKey, edit.saved);
      navigation.goBack();
    } catch (error) {
      logLine('UPDATE PROFILE ERROR: ', describeFailure(error));
      if (shown.current) showMessage(GENERIC_ERROR, 'error');
    }
  }

  return (
    <FormPage>
      <CustomTextField
        form={form}
        name="name"
        value={name}
        onChangeText={setName}
        label="Full Name"
        hint="Enter your full name"
        icon="account"
        validator={validateName}
        onSubmit={() => void handleUpdateProfile()}
      />
      <CustomTextField
        form={form}
        name="course"
        value={course}
        onChangeText={setCourse}
        label="Course"
        hint="e.g. Bsc. Comp Sci"
        icon="book-open-variant"
        validator={validateCourse}
        onSubmit={() => void handleUpdateProfile()}
      />
      <DropdownField label="Year of Study" icon="school" entries={years} selected={year} onSelect={setYear} />
      <Text style={[styles.heading, { color: theme.paper.colors.onBackground }]} {...sectionHeading}>
        Your Units
      </Text>
      <UnitCodesField
        units={units}
        onUnitsChange={(next) => {
          setUnits(next);
          setUnitsChanged(true);
        }}
        check={checkUnitCode}
      />
      <SaveButton loading={submission.loading} onPress={() => void handleUpdateProfile()} />
    </FormPage>
  );
}

const SAVE_LABEL = 'SAVE CHANGES';

// 20 by 20 with a stroke of 2: the indicator's stroke is a tenth of its size.
const saveSpinner = <ActivityIndicator size={20} color="#000000" testID="save-spinner" />;

function SaveButton({ loading, onPress }: { loading: boolean; onPress: () => void }) {
  return (
    <SubmitButton label={SAVE_LABEL} loading={loading} onPress={onPress} spinner={saveSpinner} style={styles.button} />
  );
}

const styles = StyleSheet.create({
  button: { marginTop: 12 },
  heading: { fontFamily: fontFamilies.semiBold, fontSize: 16, marginTop: 16, marginBottom: 8 },
});
