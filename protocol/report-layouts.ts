// The report layouts of the products with a report, by product, made from their files (products/).

import { leadWire, type LeadProduct } from './leads.js';
import { productList } from './products/index.js';
import type { ReportLayout } from './report-layout.js';

export const reportLayouts = Object.fromEntries(
  productList.flatMap(({ name, title, report }): Array<[string, ReportLayout]> =>
    report
      ? [[name, { title: `${title} Report`, wire: leadWire[name as LeadProduct], keyField: report.keyField, headerField: report.headerField ?? 'name', sections: report.sections }]]
      : [],
  ),
) as Readonly<Record<LeadProduct, ReportLayout>>;
