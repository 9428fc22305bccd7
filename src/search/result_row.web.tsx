import { memo } from 'react';
import { MyColors } from '../constant/mycolors';
import { rowHeight, type ResultRowProps } from './row_kind';
import { rowModel } from './vehicle_texts';

// The browser's row is drawn as plain elements with the look react-native-web gives a Pressable
// and its Texts, fixed once here: up to 30 rows change on every key press, and each of those
// components costs hooks, a style resolution and a props translation per render, which took the
// larger part of the frame. Their styles are classes of one style sheet, not inline styles: a row
// mounted when the list grows would have each of its declarations set one by one, and elements
// with inline styles share no computed style. What the page shows and what a screen reader reads
// are the same: a button (Enter and Space open it, as before) holding the plate, the model and
// the searched number. Their direction is the page's: each text of its own direction would be
// looked at again at every change of it.

const NO_BORDER = 'border:0 solid black;';

const rowRule = (height: number) =>
  'align-content:flex-start;align-items:stretch;background-color:transparent;' +
  NO_BORDER +
  `border-bottom:1px solid ${MyColors.line};box-sizing:border-box;display:flex;flex-basis:auto;` +
  'flex-direction:column;flex-shrink:0;justify-content:center;list-style:none;margin:0;' +
  'min-height:0;min-width:0;padding:0 12px;position:relative;text-decoration:none;z-index:0;' +
  `cursor:pointer;touch-action:manipulation;height:${height}px;` +
  // a row's box is fixed: what changes inside it is laid out and painted within it alone
  'contain:strict;';

const TEXT =
  'background-color:transparent;' +
  NO_BORDER +
  'box-sizing:border-box;color:black;display:inline;' +
  'font:14px -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;' +
  'list-style:none;margin:0;padding:0;position:relative;text-align:start;text-decoration:none;' +
  'white-space:pre-wrap;overflow-wrap:break-word;';

const SHEET =
  `.rr-row{${rowRule(rowHeight('NOPOL'))}}` +
  `.rr-tall{${rowRule(rowHeight('NORANGKA'))}}` +
  `.rr-plate{${TEXT}font-weight:bold;font-size:16px;}` +
  `.rr-line{${TEXT}max-width:100%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;overflow-wrap:normal;}` +
  `.rr-bold{${TEXT}font-weight:bold;}`;

/** The style sheet of the rows, added to the document once, before the first row is drawn. */
let sheetAdded = false;
function addSheet(): void {
  if (sheetAdded || typeof document === 'undefined') return;
  sheetAdded = true;
  const style = document.createElement('style');
  style.id = 'result-rows';
  style.textContent = SHEET;
  document.head.appendChild(style);
}

export const ResultRow = memo(function ResultRow({ item, index, type, onOpen }: ResultRowProps) {
  addSheet();
  return (
    <button
      type="button"
      role="button"
      tabIndex={0}
      onClick={() => onOpen(index)}
      className={type === 'NOPOL' ? 'rr-row' : 'rr-tall'}
    >
      <div className="rr-plate">{item.nopol}</div>
      <div className="rr-line">{rowModel(item.model)}</div>
      {type === 'NOMESIN' && <div className="rr-bold">{item.nomor_mesin}</div>}
      {type === 'NORANGKA' && <div className="rr-bold">{item.nomor_rangka}</div>}
    </button>
  );
});
