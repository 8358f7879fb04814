/** The theme colours every screen shares. */
export const Theme = {
  primary: '#1799F5',
  appBar: '#1799F5',
  elevatedButton: '#1799F5',
  divider: '#DBDFE2',
  background: '#F1F1F1',
  grey: '#93979A',
  text: '#333333',
} as const;
