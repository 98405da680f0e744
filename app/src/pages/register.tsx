/*
 * Shows the account request form, loads the hospitals a user can choose from and sends the
 * completed request. The field values live in the page's state, while the form handle runs the
 * validators before anything is sent. A successful request replaces this screen with the success
 * page; a failed one leaves the entries in place and shows a message. Both requests are
 * asynchronous, so the screen context is used to check whether the page is still open.
 */
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useEffect, useRef, useState } from 'react';
import { useRead } from '../platform/composition';
import { DropdownFormField } from '../platform/dropdown_form_field';
import { Form, TextFormField, type FormHandle } from '../platform/form';
import { showMessage } from '../platform/messages';
import { useScreenContext } from '../platform/navigator';
import { RegisterReq } from '../repository/auth/models/register';
import { AuthRepository } from '../repository/auth/repository';
import type { Hospital } from '../repository/newborns/models/hospital';
import { NewbornRepository } from '../repository/newborns/repository';
import { validateEmail, validateNames, validatePassword, validatePhone } from '../utils/validators';
import {
  ContentColumn,
  ErrorLine,
  leadingIcon,
  LinkButton,
  ScreenHeading,
} from '../widgets/screen_layout';
import { SuccessPage } from './success';
import { describeError } from '../utils/error_text';

/**
 * The chosen text itself is sent as primary_group, so rewording an entry changes the request as
 * well as the label.
 */
export const roles = ['Clinician', 'Nurse', 'Doctor', 'Reviewer', 'Other'];

export function RegisterPage() {
  const context = useScreenContext();
  const { navigator } = context;
  const authRepository = useRead(AuthRepository);
  const newbornRepository = useRead(NewbornRepository);
  const form = useRef<FormHandle>(null);

  const [hospitals, setHospitals] = useState<Hospital[]>([]);
  const [hospitalId, setHospitalId] = useState('');
  const [role, setRole] = useState('');
  const [names, setNames] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);

  // Brings an error response and a thrown exception together in one flag, so both lead to the same
  // message with its Retry action. Retry calls this function again, and a further failure offers
  // it once more.
  async function _fetchHospitals() {
    let failed: boolean;
    try {
      const response = await newbornRepository.listHopsitals(context);
      failed = response.error !== undefined;
      // A successful response without data becomes an empty list, because the dropdown maps over
      // this value.
      if (!failed) setHospitals(response.data ?? []);
    } catch {
      failed = true;
    }
    // The user may have left while the request was running; in that case the failure is dropped
    // silently.
    if (failed && context.mounted) {
      showMessage('Failed to fetch hospitals. Please try again.', {
        action: { label: 'Retry', onPress: () => void _fetchHospitals() },
      });
    }
  }

  // Loaded once when the screen opens (strict mode runs effects twice); "Retry" fetches again.
  const fetchStarted = useRef(false);
  useEffect(() => {
    if (fetchStarted.current) return;
    // Set before the request starts, so a second run of the effect returns at once even though the
    // first answer is still pending.
    fetchStarted.current = true;
    void _fetchHospitals();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Validation comes first, and a failing field stops the whole submission. From there the outcome
  // is one of three: the success page, an error described both in the form and in a message, or
  // the general message for anything thrown.
  async function _register() {
    if (!form.current?.validate()) return;
    try {
      // The dropdown holds ids as text, so the numeric id is converted before comparing: 12
      // matches "12". The request below takes the id from the hospital object and so keeps its
      // original type.
      const hospital =
        hospitals.find((candidate) => `${candidate.id}` === hospitalId) ?? hospitals[0];
      // With an empty hospital list there is nothing to send; the exception goes to the catch
      // below and ends in the "Try again later" message.
      if (!hospital) throw new Error('No hospital to register with');
      const request = RegisterReq.fromJson({
        primary_group: role,
        names,
        password,
        email,
        group_name: hospital.name,
        group_id: hospital.id,
        phone,
      });
      const response = await authRepository.register(context, request);
      // After the wait the screen may be gone, and then neither the navigation nor the messages
      // should happen.
      if (!context.mounted) return;
      if (response.error === undefined) {
        showMessage('Registration successful!');
        // Replacing instead of pushing removes the filled form from the stack, so going back
        // cannot return to it.
        void navigator.pushReplacement(<SuccessPage />);
      } else {
        // An empty error string still counts as a failure, because the test above is against
        // undefined, but it has nothing to describe and so gets the general text.
        const text = response.error
          ? describeError(response.error)
          : 'An error occurred. Please try again.';
        setError(text);
        showMessage(text);
      }
    } catch {
      showMessage('Try again later');
    }
  }

  return (
    <ContentColumn centred>
      <Form ref={form} autovalidate onSubmit={() => void _register()}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <ScreenHeading>Create an Account</ScreenHeading>
          <DropdownFormField
            label="Select Designated Hospital"
            value={hospitalId}
            onChange={setHospitalId}
            options={hospitals.map((hospital) => ({
              value: `${hospital.id}`,
              label: hospital.name ?? '',
            }))}
            validator={(value) => (value === '' ? 'Please select a hospital' : undefined)}
            fullWidth
          />
          <DropdownFormField
            label="Select Your Role"
            value={role}
            onChange={setRole}
            options={roles}
            validator={(value) => (value === '' ? 'Please select a role' : undefined)}
            fullWidth
          />
          <TextFormField
            label="Full Names"
            value={names}
            onChange={setNames}
            autoComplete="name"
            validator={validateNames}
            slotProps={leadingIcon(<PersonIcon />)}
            fullWidth
          />
          <TextFormField
            label="Email Address"
            value={email}
            onChange={setEmail}
            inputMode="email"
            autoComplete="email"
            validator={validateEmail}
            slotProps={leadingIcon(<EmailIcon />)}
            fullWidth
          />
          <TextFormField
            label="Phone Number"
            value={phone}
            onChange={setPhone}
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            validator={validatePhone}
            slotProps={leadingIcon(<PhoneIcon />)}
            fullWidth
          />
          <TextFormField
            label="Password"
            value={password}
            onChange={setPassword}
            obscureText
            autoComplete="new-password"
            validator={validatePassword}
            slotProps={leadingIcon(<LockIcon />)}
            fullWidth
          />
          <TextFormField
            label="Confirm Password"
            value={confirmPassword}
            onChange={setConfirmPassword}
            obscureText
            autoComplete="new-password"
            validator={(text) => {
              // The empty check comes first; otherwise a blank confirmation would be reported as a
              // mismatch. "secret2" against "secret1" gets the mismatch message.
              if (text === '') return 'Confirm Password is required';
              // Uses the password of the current render, so the validator has to be created inside
              // the component and cannot move to the shared validators as it stands.
              if (text !== password) return 'Passwords do not match';
              return undefined;
            }}
            slotProps={leadingIcon(<LockIcon />)}
            fullWidth
          />
          <Button type="submit" variant="contained" fullWidth sx={{ minHeight: 48 }}>
            Register
          </Button>
          <ErrorLine text={error} />
          <LinkButton lead="Back to login?" action="Click Here" onClick={() => navigator.pop()} />
        </Box>
      </Form>
    </ContentColumn>
  );
}
