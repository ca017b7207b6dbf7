/*
 * Offers the configured users; pressing one sends the cookie, closes this screen and opens the
 * module pages again.
 */
import type { SimulatedHost } from './simulated_host';

export function SignInScreen({ host }: { host: SimulatedHost }) {
  return (
    <div class="signin">
      <h2>登录</h2>
      <p>选择一个沙盒用户登录</p>
      {host.config.users.map((u) => (
        <button type="button" key={u.uid} onClick={() => host.completeSignIn(u.uid)}>
          {u.nickname}（uid {u.uid}）
        </button>
      ))}
    </div>
  );
}
