import { Fragment } from 'react';

/**
 * A formatted amount for narrow boxes: it wraps after the symbol first ("Rp" / "23.218.000,00"),
 * and only then after group separators, instead of running out of its box. The text is unchanged.
 */
export function AmountText({ text }: { text: string }) {
  const space = text.indexOf(' ');
  const symbol = space < 0 ? '' : text.slice(0, space + 1);
  const parts = text.slice(symbol.length).split('.');
  return (
    <>
      {symbol}
      <span style={{ display: 'inline-block', maxWidth: '100%' }}>
        {parts.map((part, i) => (
          <Fragment key={i}>
            {i > 0 && '.'}
            {i > 0 && <wbr />}
            {part}
          </Fragment>
        ))}
      </span>
    </>
  );
}
