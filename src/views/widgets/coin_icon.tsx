/*
 * Draws the coin with an empty alt, so screen readers skip it as decoration.
 */
import { Images } from '../../res/images';

/** The coin picture. */
export function CoinIcon({ width, height }: { width: number; height: number }) {
  return (
    <img src={Images.coin} alt="" width={width} height={height} style={{ width, height, display: 'block' }} />
  );
}
