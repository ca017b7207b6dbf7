import type { BalanceUnknown } from '../shop_page/shown_shop';
import { Chevron } from './chevron';
import { CoinIcon } from './coin_icon';
import { PlainButton } from './plain_button';

export interface BalanceButtonProps {
  balance: string;
  fontSize: number;
  textColor: string;
  backgroundColor: string;
  /** CSS border-radius of the pill. */
  borderRadius: string;
  /** The balance is not known (yet): a grey bar stands in for the figure, and the name says why. */
  unknown?: BalanceUnknown | undefined;
  onTap: () => void;
}

// After a failed load nothing is on its way: "loading" would promise a figure that never comes.
const UNKNOWN_NAMES: Record<BalanceUnknown, string> = { loading: '金币: 加载中', failed: '金币: 未知' };

/** The coin-balance pill that leads to the top-up page. */
export function BalanceButton({
  balance,
  fontSize,
  textColor,
  backgroundColor,
  borderRadius,
  unknown,
  onTap,
}: BalanceButtonProps) {
  return (
    <PlainButton
      label={unknown === undefined ? `金币: ${balance}` : UNKNOWN_NAMES[unknown]}
      class="balance-button touch-target"
      onTap={onTap}
      style={{ background: backgroundColor, borderRadius, color: textColor }}
    >
      <CoinIcon width={16} height={16} />
      <span class="balance-label">金币: </span>
      {unknown !== undefined ? (
        <span class="balance-pending" style={{ height: fontSize * 0.8 }} />
      ) : (
        <span style={{ fontSize }}>{balance}</span>
      )}
      <Chevron size={12} color={textColor} />
    </PlainButton>
  );
}
