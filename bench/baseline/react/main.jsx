// The baseline: the smallest honest React 19 login form, built by Vite like the app.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * Both fields are controlled, so each keystroke redraws the form and the button is enabled once
 * neither is empty.
 */
function LoginForm() {
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [sent, setSent] = useState(false);
  const submit = (event) => {
    // Stops the browser's own form submission, which would reload the page and lose the state. No
    // request is sent; the form only shows its progress text.
    event.preventDefault();
    setSent(true);
  };
  return (
    <form onSubmit={submit} style={{ display: 'grid', gap: 12, padding: 24, font: '16px sans-serif' }}>
      <h1>登录</h1>
      <input
        inputMode="tel"
        placeholder="请输入手机号"
        value={phone}
        onChange={(e) => setPhone(e.target.value)}
      />
      <input
        type="password"
        placeholder="请输入密码"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
      />
      <button type="submit" disabled={!phone || !password}>
        登录
      </button>
      {sent && <p>正在登录…</p>}
    </form>
  );
}

// The page must contain an element with the id root, or createRoot throws.
createRoot(document.getElementById('root')).render(<LoginForm />);
