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
  /** The balance is not known yet: a grey bar stands in for the figure. */
  pending?: boolean;
  onTap: () => void;
}

/** The coin-balance pill that leads to the top-up page. */
export function BalanceButton({
  balance,
  fontSize,
  textColor,
  backgroundColor,
  borderRadius,
  pending = false,
  onTap,
}: BalanceButtonProps) {
  return (
    <PlainButton
      label={pending ? '金币: 加载中' : `金币: ${balance}`}
      class="balance-button touch-target"
      onTap={onTap}
      style={{
        height: 28,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 2,
        padding: '0 8px 0 10px',
        boxSizing: 'border-box',
        background: backgroundColor,
        borderRadius,
        color: textColor,
        whiteSpace: 'nowrap',
      }}
    >
      <CoinIcon width={16} height={16} />
      <span style={{ fontSize: 14, fontWeight: 700, marginLeft: 2, whiteSpace: 'pre' }}>金币: </span>
      {pending ? (
        <span class="balance-pending" style={{ height: fontSize * 0.8 }} />
      ) : (
        <span style={{ fontSize }}>{balance}</span>
      )}
      <Chevron size={12} color={textColor} />
    </PlainButton>
  );
}
