// Cloud sign-in and registration on one form, with the cloud address and an environment re-check.
import { useRef, useState, type KeyboardEvent } from 'react';
import { cloudBaseUrl, DEFAULT_BASE, loginCloud, registerCloud, setCloudBaseUrl, type CloudUser } from './cloud.ts';
import logoUrl from '../../resources/logo.png';
import './login.css';

/**
 * onSuccess receives the user after a login and after a registration alike. Without
 * onCheckEnvironment the re-check button is not drawn.
 */
export interface LoginPageProps {
  onSuccess(user: CloudUser): void;
  onCheckEnvironment?(): void;
}

type Mode = 'login' | 'register';

/**
 * Pairs of number and text. The number doubles as the React key, so it must stay unique.
 */
const FEATURES: [string, string][] = [
  ['01', '爆款引流视频：一键分析、批量出片'],
  ['02', '数字人口播：音色与口型自然匹配'],
  ['03', '图片 / AI 视频混合合成，字幕封面自动完成'],
];

/**
 * Both modes share one set of fields and one submit, and mode only decides which inputs are drawn,
 * which checks run and which cloud call is made. The values live here and not in the inputs, so
 * they outlast a field that is taken off the page.
 */
export function LoginPage({ onSuccess, onCheckEnvironment }: LoginPageProps) {
  const [mode, setMode] = useState<Mode>('login');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [phone, setPhone] = useState('');
  const [consent, setConsent] = useState(false);
  // The function form reads the stored address once, at mount. Edits stay in this state until
  // submit saves them, so typing an address and leaving without submitting changes nothing in
  // storage.
  const [server, setServer] = useState(() => cloudBaseUrl());
  const [serverShown, setServerShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // State updates land after the event, so a second Enter in the same tick must see the flag here.
  const busyRef = useRef(false);

  // Only the error line is cleared. The confirmation, phone and consent are kept as well, so going
  // to login and back shows them as they were left.
  const switchMode = (next: Mode) => {
    setMode(next);
    setError('');
  };

  // Runs the checks in a fixed order and shows the first one that fails. They come before the busy
  // flag is raised, so their early returns have nothing to undo.
  const submit = async () => {
    if (busyRef.current) return;
    setError('');
    // Only the name is trimmed, so '   ' counts as empty. A password may hold spaces at either end
    // and is passed on untouched.
    const name = username.trim();
    if (!name) return setError('请输入用户名或手机号');
    if (!password) return setError('请输入密码');
    if (mode === 'register') {
      // The mismatch is reported before the missing consent, so a form with both faults shows the
      // password message first.
      if (confirm !== password) return setError('两次输入的密码不一致');
      if (!consent) return setError('请先阅读并同意用户注册协议');
    }
    // The ref blocks a second submit at once, while the state disables the button on the next
    // render. Both are set before the first await, so no other event can slip in between.
    busyRef.current = true;
    setBusy(true);
    // The cloud calls below are not given an address, so it has to be saved before they run. It
    // stays saved when the sign-in is refused, which lets the user retry against the same server.
    setCloudBaseUrl(server);
    try {
      const user =
        mode === 'login'
          ? await loginCloud(name, password)
          : await registerCloud(name, password, confirm, phone.trim() || null);
      // Called inside the try, so an error thrown by the callback ends up in the form's error line
      // as well.
      onSuccess(user);
    } catch (e) {
      // A thrown value need not be an Error; anything else is turned into text so the line is not
      // left blank.
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      // Cleared after success and failure alike, otherwise one refused login would lock the form
      // for good.
      busyRef.current = false;
      setBusy(false);
    }
  };

  const enterSubmits = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the candidate text and must not send the
    // form. Without the isComposing test, picking a Chinese word with Enter would submit
    // half-typed input.
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void submit();
    }
  };

  // In register mode Enter submits from the confirmation field instead of the password field,
  // since the password is no longer the last required entry. The autoComplete hint changes with
  // it, from the current password to a new one.
  const register = mode === 'register';

  // There is no form element around the inputs, so a submit starts only from the main button or
  // from a field that has enterSubmits attached. A new input does nothing on Enter until it gets
  // that handler.
  return (
    <div className="login-screen">
      <section className="login-brand">
        <img className="login-logo" src={logoUrl} alt="Orvane AI" />
        <h1 className="login-title">Orvane AI Tesselworks</h1>
        <p className="login-rule">—————视频智能创作平台—————</p>
        <p className="login-pitch">AI 自动拆解、写分镜、出片与配音，提示词和流程全部内置。你只需要给文案和素材。</p>
        <ul className="login-features">
          {FEATURES.map(([n, text]) => (
            <li key={n}>
              <span className="login-feature-no">{n}</span>
              <span>{text}</span>
            </li>
          ))}
        </ul>
      </section>

      <section className="login-form-side">
        <div className="login-form">
          {register ? (
            <button type="button" className="link-btn login-back" onClick={() => switchMode('login')}>
              ← 返回登录
            </button>
          ) : null}
          <h2 className="login-form-title">{register ? '注册' : '登录'}</h2>
          <p className="login-subtitle">
            {register ? '创建客户端账号，注册后可跨设备使用' : '使用你的客户端账号登录，开始创作视频'}
          </p>
          {error ? (
            <div className="login-error" role="alert">
              {error}
            </div>
          ) : null}

          <label className="field">
            <span className="field-label">
              用户名 / 手机号<span className="required">*</span>
            </span>
            <input
              value={username}
              onChange={(e) => setUsername(e.target.value)}
              placeholder="请输入用户名或手机号"
              autoComplete="username"
            />
            <span className="field-hint">用户名或手机号都可以作为账号，注册时会自动查重</span>
          </label>

          <label className="field">
            <span className="field-label">
              密码<span className="required">*</span>
            </span>
            <input
              type="password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              onKeyDown={register ? undefined : enterSubmits}
              placeholder="请输入密码"
              autoComplete={register ? 'new-password' : 'current-password'}
            />
          </label>

          {register ? (
            <>
              <label className="field">
                <span className="field-label">
                  确认密码<span className="required">*</span>
                </span>
                <input
                  type="password"
                  value={confirm}
                  onChange={(e) => setConfirm(e.target.value)}
                  onKeyDown={enterSubmits}
                  placeholder="请再次输入密码"
                  autoComplete="new-password"
                />
              </label>
              <label className="field">
                <span className="field-label">手机号（选填）</span>
                <input
                  value={phone}
                  onChange={(e) => setPhone(e.target.value)}
                  placeholder="用于账号找回，暂不发送验证码"
                  inputMode="tel"
                />
                <span className="field-hint">手机号不能与已有用户名或手机号重复</span>
              </label>
              <label className="consent">
                <input type="checkbox" checked={consent} onChange={(e) => setConsent(e.target.checked)} />
                <span>我已阅读并同意《用户注册协议》与《隐私政策》，账号仅限本人使用。</span>
              </label>
            </>
          ) : null}

          <button type="button" className="btn btn-primary btn-block" disabled={busy} onClick={() => void submit()}>
            {busy ? '请稍候…' : register ? '注册' : '登录'}
          </button>

          <p className="login-switch">
            {register ? '已有账号？' : '还没有账号？'}
            <button type="button" className="link-btn" onClick={() => switchMode(register ? 'login' : 'register')}>
              {register ? '去登录' : '立即注册'}
            </button>
          </p>

          <div className="login-tools">
            <button type="button" className="link-btn" onClick={() => setServerShown((v) => !v)}>
              {serverShown ? '收起云端地址' : '云端服务地址'}
            </button>
            {onCheckEnvironment ? (
              <button type="button" className="link-btn" onClick={() => onCheckEnvironment()}>
                检查运行环境
              </button>
            ) : null}
          </div>
          {serverShown ? (
            <label className="field">
              <span className="field-label">云端服务地址</span>
              <input value={server} onChange={(e) => setServer(e.target.value)} placeholder={DEFAULT_BASE} />
            </label>
          ) : null}
        </div>
      </section>
    </div>
  );
}
