/*
 * Holds the logic of the registration page apart from its markup: pure functions check the form,
 * build the request and turn a failure into a message, and a hook joins them to the three backend
 * calls. The step runs from 'form' to 'verify' to 'done', and skips 'verify' when the backend
 * returns no verification flow. That flow is kept in the hook's state, goes out with each
 * confirmation and is replaced by each resend that does not report the address as already
 * verified. Failures of the calls end in one place, which feeds both the page's error and a toast.
 */
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { toast } from 'sonner';
import {
  usePostApiV1Registrations,
  usePostApiV1RegistrationsConfirm,
  usePostApiV1RegistrationsResendVerification,
} from '@/api/endpoints';
import type { RegisterUserRequest } from '@/api/types';
import { useAuthStore } from '@/state/auth';

export const RESEND_COOLDOWN_SECONDS = 60;

type AccountType = 'Private' | 'Organisation';
type RegistrationStep = 'form' | 'verify' | 'done';

export interface RegistrationForm {
  email: string;
  password: string;
  confirmPassword: string;
  organizationName: string;
  firstName: string;
  lastName: string;
  accountType: AccountType;
  actsOnBehalfOfOrganization: boolean;
}

export const EMPTY_FORM: RegistrationForm = {
  email: '',
  password: '',
  confirmPassword: '',
  organizationName: '',
  firstName: '',
  lastName: '',
  accountType: 'Private',
  actsOnBehalfOfOrganization: false,
};

/** Runs `fn` after `ms`; answers a cancel. Tests replace it to count seconds themselves. */
export type Schedule = (fn: () => void, ms: number) => () => void;
const realSchedule: Schedule = (fn, ms) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

const FALLBACK = 'Something went wrong. Please try again.';
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The message of a refused request, from the problem body the backend answered (if any). */
export function extractErrorMessage(error: unknown): string {
  // The optional chaining covers a thrown null or undefined; an error without a body gives
  // undefined and leads to the fallback.
  const body = (error as { body?: unknown } | null)?.body;
  if (!body || typeof body !== 'object') return FALLBACK;
  const b = body as Record<string, unknown>;
  if (nonEmptyText(b.error_description)) return b.error_description;
  if (b.errors && typeof b.errors === 'object' && !Array.isArray(b.errors)) {
    // Flattens the messages of all fields in order, wrapping a lone value as a list. An empty list
    // adds nothing: { email: [], password: ['Too short.'] } yields 'Too short.'. If the first
    // element is no text, detail and title get their turn.
    const first = Object.values(b.errors).flatMap((v) => (Array.isArray(v) ? v : [v]))[0];
    if (typeof first === 'string') return first;
  }
  if (nonEmptyText(b.detail)) return b.detail;
  if (nonEmptyText(b.title)) return b.title;
  return FALLBACK;
}

/** The first check of the form that fails, in the order the page reports them; none when all pass. */
export function validateForm(f: RegistrationForm): string | null {
  // Compared exactly as typed, since blanks can be part of a password; the names below are trimmed
  // first.
  if (f.password !== f.confirmPassword) return 'Passwords do not match.';
  if (f.firstName.trim() === '' || f.lastName.trim() === '') return 'Please enter your first and last name.';
  if (f.accountType === 'Organisation' && f.organizationName.trim() === '')
    return 'Please enter your organization name.';
  if (f.accountType === 'Organisation' && !f.actsOnBehalfOfOrganization)
    return 'Please confirm that you are allowed to act on behalf of the organisation.';
  return null;
}

export function registrationBody(f: RegistrationForm): RegisterUserRequest {
  // E-mail and password go out untouched, and only the names are trimmed. Confirm and resend send
  // the same untrimmed e-mail, so all three requests name the account alike.
  const body: RegisterUserRequest = {
    email: f.email,
    password: f.password,
    accountType: f.accountType,
    firstName: f.firstName.trim(),
    lastName: f.lastName.trim(),
  };
  // The form keeps what was typed for an organisation after a switch back to private, so the
  // account type decides whether it is sent.
  if (f.accountType === 'Organisation') {
    body.organizationName = f.organizationName.trim();
    body.actsOnBehalfOfOrganization = f.actsOnBehalfOfOrganization;
  }
  return body;
}

/**
 * Needs a router and a query client above it. `schedule` must stay the same function between
 * renders: it is a dependency of the countdown effect, and a new one each time would cancel and
 * restart the running second.
 */
export function useRegistration(schedule: Schedule = realSchedule) {
  const navigate = useNavigate();
  const [formData, setFormData] = useState<RegistrationForm>(EMPTY_FORM);
  const [step, setStep] = useState<RegistrationStep>('form');
  const [verificationFlow, setVerificationFlow] = useState<string | null>(null);
  const [verificationCode, setVerificationCode] = useState('');
  const [resendCooldown, setResendCooldown] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const register = usePostApiV1Registrations();
  const confirm = usePostApiV1RegistrationsConfirm();
  const resend = usePostApiV1RegistrationsResendVerification();

  // One second after each change, one less; a new value restarts the wait. Leaving the page stops it.
  useEffect(() => {
    // Ends the chain at zero; the next successful resend sets the count again and so restarts it.
    if (resendCooldown <= 0) return;
    return schedule(() => setResendCooldown((n) => Math.max(0, n - 1)), 1000);
  }, [resendCooldown, schedule]);

  // The error stays on the page after the toast has gone, until the next submit, confirm or resend
  // clears it.
  const show = (message: string) => {
    setError(message);
    toast.error(message);
  };
  const fail = (err: unknown) => show(extractErrorMessage(err));

  const handleSubmit = async () => {
    setError(null);
    const invalid = validateForm(formData);
    // Stops before any request and leaves the form as it is.
    if (invalid) return show(invalid);
    try {
      const answer = await register.mutateAsync({ data: registrationBody(formData) });
      // Both are required, because without a flow a confirmation would have nothing to refer to.
      if (answer?.emailVerificationInitiated === true && nonEmptyText(answer.verificationFlow)) {
        setVerificationFlow(answer.verificationFlow);
        setResendCooldown(RESEND_COOLDOWN_SECONDS);
        setStep('verify');
      } else {
        setStep('done');
      }
    } catch (err) {
      fail(err);
    }
  };

  const handleConfirm = async () => {
    setError(null);
    // The flow is null after a resend that brought none. Nothing is sent then and the step stays,
    // so a later resend can still supply one.
    if (!verificationFlow) return;
    try {
      await confirm.mutateAsync({
        data: { email: formData.email, verificationFlow, verificationCode: verificationCode.trim() },
      });
      toast.success('Email verified.');
      setStep('done');
    } catch (err) {
      fail(err);
    }
  };

  const handleResend = async () => {
    setError(null);
    try {
      const answer = await resend.mutateAsync({ data: { email: formData.email } });
      // Leaves before the toast and the cooldown, as no new code is on its way.
      if (answer?.alreadyVerified === true) {
        setStep('done');
        return;
      }
      // Only the flow, the code and the cooldown: a confirmation that succeeds meanwhile still leads on.
      setVerificationFlow(nonEmptyText(answer?.verificationFlow) ? answer.verificationFlow : null);
      setVerificationCode('');
      setResendCooldown(RESEND_COOLDOWN_SECONDS);
      toast.success('A new verification code is on its way.');
    } catch (err) {
      fail(err);
    }
  };

  // Sends nothing: the account was already registered by the submit, only the confirmation is left
  // out.
  const skipVerification = () => setStep('done');

  // Reads login from the store at the moment of the click, so the hook does not subscribe to the
  // auth state. The promise is deliberately not awaited.
  const continueToLogin = () => {
    navigate('/');
    void useAuthStore.getState().login();
  };

  return {
    formData,
    setFormData,
    step,
    error,
    verificationCode,
    setVerificationCode,
    resendCooldown,
    isRegistering: register.isPending,
    isConfirming: confirm.isPending,
    isResending: resend.isPending,
    handleSubmit,
    handleConfirm,
    handleResend,
    skipVerification,
    continueToLogin,
    navigate,
  };
}
