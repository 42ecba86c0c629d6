// Test page for Chromium: the editor alone, as wide as a form, with its reports kept on window.
import { createApp, h } from 'vue';
import { sanitizeHtml } from '@/components/RichText/sanitize';
import { MyEditor } from './index';
import type { InputChangeDetail } from './types';

const w = window as unknown as { reports: string[]; sanitizeHtml: typeof sanitizeHtml };
w.reports = [];
w.sanitizeHtml = sanitizeHtml;

const content = new URLSearchParams(location.search).get('content') ?? undefined;
const host = document.createElement('div');
host.style.padding = '12px 16px';
document.body.append(host);
createApp({
  render: () =>
    h('div', [
      h('div', { style: 'font-size:14px;color:#646566;margin-bottom:8px' }, '请输入详细信息'),
      h(MyEditor, { content, onInputChange: (d: InputChangeDetail) => w.reports.push(d.html) }),
    ]),
}).mount(host);
