// The console's look: a yellow top bar, a left menu, white panels with tables and forms.

export const CONSOLE_STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font: 14px/1.5 system-ui, "Noto Sans CJK SC", sans-serif; color: #333; background: #f3f4f6; min-width: 1100px; }
  header { background: #fdca1a; height: 52px; padding: 0 20px; display: flex; align-items: center; gap: 16px; }
  header h1 { font-size: 18px; margin: 0; flex: 1; letter-spacing: 1px; }
  header .who { color: #5a4a00; }
  button { background: #fdca1a; color: #333; border: 0; border-radius: 4px; padding: 6px 14px; cursor: pointer; font: inherit; white-space: nowrap; }
  button:hover { filter: brightness(0.96); }
  button.secondary { background: #e9eaec; }
  button.danger { background: #f56c6c; color: #fff; }
  button.link { background: none; padding: 0 4px; color: #1a73e8; }
  button:disabled { opacity: .5; cursor: default; }
  input, textarea, select { font: inherit; padding: 6px 8px; border: 1px solid #d8dade; border-radius: 4px; background: #fff; color: #333; }
  textarea { width: 100%; min-height: 90px; resize: vertical; font-family: ui-monospace, monospace; font-size: 13px; }
  .layout { display: flex; min-height: calc(100vh - 52px); }
  nav { width: 190px; flex: none; background: #fff; border-right: 1px solid #e6e7ea; padding: 12px 0; }
  nav a { display: flex; justify-content: space-between; align-items: center; padding: 10px 20px; color: #333; text-decoration: none; }
  nav a:hover { background: #fafafa; }
  nav a.active { background: #fff6d6; border-left: 4px solid #fdca1a; padding-left: 16px; font-weight: 600; }
  nav .badge { background: #f56c6c; color: #fff; border-radius: 9px; font-size: 12px; padding: 0 7px; min-width: 18px; text-align: center; }
  main { flex: 1; padding: 20px 24px; min-width: 0; }
  h2 { font-size: 18px; margin: 0 0 16px; }
  h3 { font-size: 15px; margin: 0 0 10px; }
  section, .panel { background: #fff; border-radius: 6px; padding: 16px 18px; margin-bottom: 16px; box-shadow: 0 1px 2px rgba(0,0,0,.04); }
  .card { border: 1px solid #ececec; border-radius: 6px; padding: 12px 14px; margin-bottom: 12px; background: #fff; }
  .meta { color: #888; font-size: 13px; }
  .steps { margin: 8px 0; padding-left: 20px; }
  .steps img, .pics img { max-width: 140px; max-height: 140px; display: block; margin-top: 4px; border: 1px solid #eee; border-radius: 4px; }
  .pics { display: flex; gap: 8px; flex-wrap: wrap; }
  .row { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; margin-top: 8px; }
  .error { color: #d33; min-height: 0; font-size: 13px; }
  .ok { color: #2e8b57; font-size: 13px; }
  .empty { color: #999; padding: 24px 0; text-align: center; }
  table { width: 100%; border-collapse: collapse; font-size: 13px; }
  th { background: #fafafa; color: #666; font-weight: 600; }
  td, th { text-align: left; padding: 8px 10px; border-bottom: 1px solid #f0f0f0; vertical-align: top; }
  td.num, th.num { text-align: right; font-variant-numeric: tabular-nums; }
  td .clip { max-width: 360px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  .figures { display: grid; grid-template-columns: repeat(4, 1fr); gap: 14px; margin-bottom: 16px; }
  .figure { background: #fff; border-radius: 6px; padding: 16px 18px; box-shadow: 0 1px 2px rgba(0,0,0,.04); }
  .figure .label { color: #888; font-size: 13px; }
  .figure .value { font-size: 26px; font-weight: 600; margin-top: 4px; font-variant-numeric: tabular-nums; }
  .figure .value small { font-size: 14px; color: #888; font-weight: 400; margin-left: 2px; }
  .tabs { display: flex; gap: 4px; margin-bottom: 14px; border-bottom: 1px solid #e6e7ea; }
  .tabs button { background: none; border-radius: 0; padding: 8px 14px; border-bottom: 2px solid transparent; }
  .tabs button.active { border-bottom-color: #fdca1a; font-weight: 600; }
  .form { display: grid; grid-template-columns: 140px 1fr; gap: 10px 12px; align-items: center; margin: 10px 0; }
  .form label { color: #666; text-align: right; }
  .form .wide { grid-column: 2; }
  .form input[type=checkbox], .form select { justify-self: start; }
  .tag { display: inline-block; padding: 0 8px; border-radius: 10px; font-size: 12px; background: #eef1f5; color: #555; }
  .tag.red { background: #fdecec; color: #d33; }
  .tag.green { background: #e8f6ee; color: #2e8b57; }
  .statement { border-left: 3px solid #e6e7ea; padding: 6px 12px; margin: 8px 0; }
  .statement.platform { border-left-color: #fdca1a; background: #fffbea; }
  pre.json { white-space: pre-wrap; word-break: break-all; font-size: 12px; margin: 0; max-height: 160px; overflow: auto; background: #fafafa; padding: 6px; border-radius: 4px; }
  #signin { max-width: 360px; margin: 80px auto; }
  #signin input { width: 100%; }
  [hidden] { display: none !important; }
`;
