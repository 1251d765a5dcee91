import { render } from 'preact';

render(<p>Vantrel</p>, document.getElementById('app')!);
