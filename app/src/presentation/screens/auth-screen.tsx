/*
 * Shows the sign-in screen and runs its e-mail, phone code, registration and binding flows. The
 * chosen form and its fields live in component state, and the submit handlers pass them to the
 * auth notifier. Sign-in, verification and binding meet in one success step, which finishes the
 * sign-in and then closes the screen or replaces it with the timeline. One busy flag keeps
 * requests from overlapping, and a mounted flag keeps late answers from touching a screen that is
 * gone. Failures are put into words by the rules module and shown under the form.
 */
import { useEffect, useRef, useState, type SubmitEvent, type KeyboardEvent } from 'react';
import { useStore } from 'jotai';
import { CircleExclamationPoint, Feather, LoaderCircle, Mail, Smartphone, X } from 'lucide-react';
import type { User } from '@supabase/supabase-js';
import { presetVerificationCode } from '../../config';
import { getAuthNotifier } from '../../domain/providers/auth-provider';
import { useNavigator, useRoute, type Screen } from '../navigation';
import { preloadTimeline, TimelineRoute } from './timeline-route';
import {
  phoneForBackend,
  simplifyError,
  codeChars,
  formatPhone,
  needsReauthentication,
  phoneChars,
  waitSeconds,
} from './auth-screen-rules';
import { ShareWaiting } from '../components/share-waiting';
import styles from './auth-screen.module.css';
import { logger } from '../../platform/log';
import { runAction } from '../components/messages';

const log = logger('sign-in');

export interface AuthScreenProps {
  /** Add a sign-in method to the signed-in account instead of signing in. */
  isBinding?: boolean;
  /** Opens the e-mail form with this address filled in. */
  initialEmail?: string | null;
  /** Opens the phone form with this number filled in (when no e-mail is given). */
  initialPhone?: string | null;
}

/**
 * With 'none' the screen offers the choice between e-mail and phone.
 */
type Form = 'none' | 'email' | 'phone';

/**
 * E-mail wins when both are given. Only null and undefined count as absent, so an empty string
 * still opens its form with an empty field.
 */
function openingForm({ initialEmail, initialPhone }: AuthScreenProps): Form {
  if (initialEmail !== undefined && initialEmail !== null) return 'email';
  if (initialPhone !== undefined && initialPhone !== null) return 'phone';
  return 'none';
}

/**
 * Signs in with e-mail and password or a phone code, registers an e-mail account, or binds an e-mail
 * or phone to the signed-in account. Pops with true after a success, false from the close button.
 */
export const AuthScreen: Screen<AuthScreenProps, boolean> = function AuthScreen(props) {
  const isBinding = props.isBinding ?? false;
  const store = useStore();
  const nav = useNavigator();
  const route = useRoute<boolean>();
  // The props are read once, at mount; later changes to them do not switch the form or refill the
  // fields.
  const [form, setForm] = useState<Form>(() => openingForm(props));
  const [email, setEmail] = useState(props.initialEmail ?? '');
  const [password, setPassword] = useState('');
  const [phone, setPhone] = useState(props.initialPhone ?? '');
  const [code, setCode] = useState('');
  // Switches the phone form from asking for a number to asking for the code. Nothing sets it back
  // while the screen lives.
  const [codeSent, setCodeSent] = useState(false);
  const [registerMode, setRegisterMode] = useState(false);
  // True while a request runs. The handlers return early on it and the buttons are disabled by it.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  /** The code the server sent to prove it is still this user (binding an e-mail on an older session). */
  const [reauth, setReauth] = useState<{ code: string } | null>(null);
  const resend = useResendCountdown();
  const passwordRef = useRef<HTMLInputElement>(null);
  // Tells async handlers whether the screen is still mounted. The effect sets it to true again
  // because React's strict mode runs cleanup and effect once more on the same refs.
  const shownRef = useRef(true);
  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  const auth = () => getAuthNotifier(store);

  // Shared end of the e-mail and phone flows. The handlers await it, so busy stays on until the
  // follow-up is done.
  async function onSuccess(user: User) {
    // The timeline's code downloads while the sign-in finishes (its screen, or the chooser, opens it next).
    preloadTimeline().catch(() => undefined);
    // The user is already signed in at this point, so a failed follow-up is logged and the screen
    // still closes.
    try {
      await auth().completeSignIn(user);
    } catch (failure) {
      log.error('Sign-in follow-up error: ', failure);
    }
    // The user may have closed the screen during the follow-up; navigating now would act on
    // whatever is shown instead. A first route cannot be popped, so it is replaced by the
    // timeline, while a pushed one hands true to its opener.
    if (!shownRef.current) return;
    // _onLoginSuccess
    if (!route.isFirst) route.pop(true);
    else nav.replaceAll(TimelineRoute, {});
  }

  // Binds, registers or signs in, depending on isBinding first and registerMode second. The form's
  // own submit is prevented, as it would reload the page.
  async function handleEmailSubmit(event?: SubmitEvent) {
    event?.preventDefault();
    const e = email.trim();
    const p = password.trim();
    // The values are trimmed first, so a field holding only spaces counts as empty and the submit
    // does nothing.
    if (e === '' || p === '' || busy) return;
    setBusy(true);
    setError(null);
    try {
      // Undefined on the first try and also while the code field is still blank, so a blank code
      // is not sent as an empty string.
      const nonce = reauth?.code.trim();
      const user = isBinding
        ? await auth().linkEmail(e, p, nonce ? nonce : undefined)
        : registerMode
          ? await auth().signUpWithEmail(e, p)
          : await auth().signInWithEmail(e, p);
      // The success step runs only when a user came back; otherwise the form stays open and just
      // becomes usable again.
      if (user && shownRef.current) await onSuccess(user);
    } catch (failure) {
      if (!shownRef.current) return;
      // Asks for a proof code once. With the code field already open, a further refusal falls
      // through to the ordinary error below, so codes are not requested in a loop.
      if (isBinding && reauth === null && needsReauthentication(failure)) {
        // The session is too old for this change: the server sends a code that proves it is still this user.
        try {
          await auth().requestReauthentication();
          // An empty code, unlike null, makes the extra field appear. E-mail and password stay in
          // state, so the user adds the code and submits the same form again.
          if (shownRef.current) setReauth({ code: '' });
        } catch (sendFailure) {
          if (shownRef.current) setError(`发送验证码失败：${simplifyError(sendFailure)}`);
        }
        // The finally block still runs after this return and releases busy.
        return;
      }
      setError(`${isBinding ? '绑定' : registerMode ? '注册' : '登录'}失败：${simplifyError(failure)}`);
    } finally {
      if (shownRef.current) setBusy(false);
    }
  }

  // Called by the phone form with its submit event and by the resend button without one, hence the
  // optional parameter.
  async function handleSendOtp(event?: SubmitEvent) {
    event?.preventDefault();
    // Sending and verifying derive the number in the same way, so both name the same account:
    // 13800000000 becomes +8613800000000, while a number typed with a plus is kept.
    const number = phoneForBackend(phone);
    if (number === '' || busy) return;
    setBusy(true);
    setError(null);
    try {
      await auth().sendPhoneOtp(number, isBinding);
      if (shownRef.current) {
        // Reached only after the server accepted the request. It swaps in the code form, replaces
        // what an earlier code left in the field and blocks resending for 60 seconds.
        setCodeSent(true);
        setCode(presetVerificationCode());
        resend.start(60);
      }
    } catch (failure) {
      if (!shownRef.current) return;
      const wait = waitSeconds(failure);
      // When the refusal names a wait, the countdown follows it: "you can only request this after
      // 37 seconds" starts it at 37. Other failures leave the countdown as it was.
      if (wait !== null) resend.start(wait);
      setError(`发送失败：${simplifyError(failure)}`);
    } finally {
      if (shownRef.current) setBusy(false);
    }
  }

  // Checks the typed code and goes on to the shared success step. After a failure the code form
  // stays, so the code can be corrected or requested again.
  async function handleVerifyOtp(event?: SubmitEvent) {
    event?.preventDefault();
    // Cannot have changed since the code was sent, because the phone field is no longer rendered
    // once codeSent is true.
    const number = phoneForBackend(phone);
    const c = code.trim();
    if (c === '' || busy) return;
    setBusy(true);
    setError(null);
    try {
      const user = await auth().verifyPhoneOtp(number, c, isBinding);
      if (shownRef.current) await onSuccess(user);
    } catch (failure) {
      if (shownRef.current) setError(`验证失败：${simplifyError(failure)}`);
    } finally {
      if (shownRef.current) setBusy(false);
    }
  }

  // Typed address, password and number stay in state, so choosing the same form again shows them.
  // Register mode is dropped, so the e-mail form reopens as a sign-in.
  const backToChoice = () => {
    setForm('none');
    setRegisterMode(false);
    setError(null);
  };

  const emailNext = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter moves on to the password instead of submitting a half-filled form. While an input
    // method is composing, Enter confirms the candidate and must be left alone.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      passwordRef.current?.focus();
    }
  };

  // Called as a plain function, not rendered as a component. A component defined in here would be
  // a new type on each render, so React would remount the inputs and the focus would be lost at
  // every keystroke.
  function emailInput() {
    return (
      <form
        className={styles.form}
        onSubmit={(e) => runAction('登录', () => handleEmailSubmit(e))}
        noValidate
      >
        <label className={styles.field}>
          <span className={styles.label}>邮箱</span>
          <input
            className={styles.input}
            type="email"
            inputMode="email"
            autoComplete="email"
            enterKeyHint="next"
            placeholder="name@example.com"
            autoFocus={!props.initialEmail}
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            onKeyDown={emailNext}
          />
        </label>
        <label className={styles.field}>
          <span className={styles.label}>密码</span>
          <input
            ref={passwordRef}
            className={styles.input}
            type="password"
            autoComplete={registerMode ? 'new-password' : 'current-password'}
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            enterKeyHint="done"
            // Opened from a remembered account, the address is filled: the password is what is left to type.
            autoFocus={Boolean(props.initialEmail)}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        {reauth !== null && (
          <label className={styles.field}>
            <span className={styles.label}>身份验证码</span>
            <span className={styles.hint}>
              为保护账号安全，已向您的手机或邮箱发送验证码，输入后再点「确定绑定」
            </span>
            <input
              className={`${styles.input} ${styles.code}`}
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={10}
              autoFocus
              value={reauth.code}
              onChange={(e) => setReauth({ code: e.target.value.replace(/\D/g, '') })}
            />
          </label>
        )}
        <button className={styles.primary} type="submit" disabled={busy}>
          {isBinding ? '确定绑定' : registerMode ? '注册并登录' : '登录'}
        </button>
        {!isBinding && (
          <div className={styles.row}>
            <button className={styles.text} type="button" onClick={backToChoice} disabled={busy}>
              返回
            </button>
            <button
              className={styles.text}
              type="button"
              disabled={busy}
              onClick={() => {
                setRegisterMode((on) => !on);
                // The old message spoke of the other mode, so it goes when the mode changes.
                setError(null);
              }}
            >
              {registerMode ? '已有账号？去登录' : '没有账号？去注册'}
            </button>
          </div>
        )}
      </form>
    );
  }

  // The visible +86 is decoration and not part of the value; phoneForBackend adds it on sending.
  // The change handler strips everything but digits and plus signs, so pasted spaces and dashes
  // disappear.
  function phoneInput() {
    return (
      <form
        className={styles.form}
        onSubmit={(e) => runAction('发送验证码', () => handleSendOtp(e))}
        noValidate
      >
        <label className={styles.field}>
          <span className={styles.label}>手机号</span>
          <span className={styles.prefixed}>
            <span className={styles.prefix} aria-hidden="true">
              +86{' '}
            </span>
            <input
              className={styles.input}
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              placeholder="1xx xxxx xxxx"
              autoFocus
              value={phone}
              onChange={(e) => setPhone(phoneChars(e.target.value))}
            />
          </span>
        </label>
        <button className={styles.primary} type="submit" disabled={busy}>
          发送验证码
        </button>
        {!isBinding && (
          <button className={styles.text} type="button" onClick={backToChoice} disabled={busy}>
            返回
          </button>
        )}
      </form>
    );
  }

  // Replaces the phone form once a code was sent. Resending uses the number already in state and
  // stays disabled until the countdown reaches zero.
  function otpInput() {
    return (
      <form className={styles.form} onSubmit={(e) => runAction('登录', () => handleVerifyOtp(e))} noValidate>
        <p className={styles.sentTo}>验证码已发送至 {formatPhone(phoneForBackend(phone))}</p>
        <label className={styles.field}>
          <span className={styles.label}>验证码</span>
          <input
            className={`${styles.input} ${styles.code}`}
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={6}
            autoFocus
            value={code}
            onChange={(e) => setCode(codeChars(e.target.value))}
          />
        </label>
        <button className={styles.primary} type="submit" disabled={busy}>
          验证并登录
        </button>
        <button
          className={styles.text}
          type="button"
          onClick={() => runAction('发送验证码', () => handleSendOtp())}
          disabled={busy || resend.left > 0}
        >
          {resend.left > 0 ? `重新发送（${resend.left} 秒）` : '重新发送'}
        </button>
      </form>
    );
  }

  // The close button is left out on the first route, where there is no opener to return to. Error
  // and spinner sit outside the forms, so they look the same for all of them.
  return (
    <div className={styles.screen}>
      {!route.isFirst && (
        <button className={styles.close} type="button" aria-label="关闭" onClick={() => route.pop(false)}>
          <X size={24} aria-hidden="true" />
        </button>
      )}
      <div className={styles.content}>
        <div className={styles.badge} aria-hidden="true">
          <Feather size={40} />
        </div>
        <h1 className={styles.title}>{isBinding ? '绑定账号' : '登录羽蛾记'}</h1>
        <p className={styles.subtitle}>
          {isBinding ? '绑定后可在多设备间同步备忘' : '登录后数据将自动云端同步'}
        </p>
        {!isBinding && <ShareWaiting />}
        {form === 'none' && (
          <>
            <button className={styles.primary} type="button" disabled={busy} onClick={() => setForm('email')}>
              <Mail size={20} aria-hidden="true" />
              {isBinding ? '绑定邮箱' : '使用邮箱登录'}
            </button>
            <button
              className={styles.secondary}
              type="button"
              disabled={busy}
              onClick={() => setForm('phone')}
            >
              <Smartphone size={20} aria-hidden="true" />
              {isBinding ? '绑定手机号' : '使用手机号登录'}
            </button>
          </>
        )}
        {form === 'email' && emailInput()}
        {form === 'phone' && (codeSent ? otpInput() : phoneInput())}
        {error !== null && (
          <div className={styles.error} role="alert">
            <CircleExclamationPoint size={20} aria-hidden="true" />
            <span>{error}</span>
          </div>
        )}
        {busy && (
          <div className={styles.busy} role="status" aria-label="请稍候">
            <LoaderCircle size={28} className={styles.spinner} aria-hidden="true" />
          </div>
        )}
      </div>
    </div>
  );
};

/** The seconds left before the server takes another code request; ticks down once a second. */
function useResendCountdown(): { left: number; start: (seconds: number) => void } {
  // The end of the wait as a timestamp in ms; 0 means no wait was started.
  const [until, setUntil] = useState(0);
  // The clock as last read. It is state so that each tick renders the remaining seconds anew.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Once the end is reached no timer is set, so an idle screen does not keep ticking.
    if (until <= now) return;
    // Each tick changes now, which reruns the effect and sets the next timer. The last step is
    // shortened: with 300 ms left it waits 300, not 1000.
    const timer = setTimeout(() => setNow(Date.now()), Math.min(1000, until - now));
    return () => clearTimeout(timer);
  }, [until, now]);
  // Rounded up, so 59,400 ms shows as 60 and 1 ms as 1. Zero, which enables the button, appears
  // only when the time has fully passed.
  return {
    left: Math.max(0, Math.ceil((until - now) / 1000)),
    start: (seconds) => {
      const at = Date.now();
      // The clock stands still while nothing counts down. Without this, a start of 60 seconds five
      // minutes after the last reading would first show 360.
      setNow(at);
      setUntil(at + seconds * 1000);
    },
  };
}
