import { html, nothing } from 'lit';
import { documentOutline, imageOutline } from 'ionicons/icons';
import { follow } from '../../../web/model-controller.js';
import { attachmentRow } from '../ui/attachment-row.js';
import { defineWidgets, fieldWidget } from '../ui/fields.js';
import { ionicAlerts } from '../ui/ionic.js';
import { pageHeader } from '../ui/page.js';
import { ScreenElement, screenOf, type ScreenFactory } from '../ui/screen.js';
import { storedFile } from '../ui/stored-file.js';
import { consentSection, defineConsentWidgets } from './consent-view.js';
import type { Attachment, Field, FormDefinition } from './definition.js';
import { LeadForm, pictureName } from './lead-form.js';
import { t, tData } from '../core/i18n.js';

interface Group {
  /** the field whose heading opens the group */
  head?: Field;
  fields: Field[];
}

interface Panel {
  title?: string;
  groups: Group[];
}

/** The fields split into the panels that begin at a `panel`, and within them the groups under a `heading`. */
function panelsOf(fields: readonly Field[]): Panel[] {
  const panels: Panel[] = [{ groups: [{ fields: [] }] }];
  for (const field of fields) {
    if (field.panel) panels.push({ title: field.panel, groups: [{ fields: [] }] });
    const groups = panels.at(-1)!.groups;
    if (field.heading) groups.push({ head: field, fields: [] });
    if (field.kind !== 'checkbox') groups.at(-1)!.fields.push(field);
  }
  return panels.filter((p) => p.groups.some((g) => g.head || g.fields.length > 0));
}

/** The screen of one form definition, run by its own flow where it has one. */
export async function formScreen(def: FormDefinition): Promise<ScreenFactory> {
  const Flow = def.flow ?? LeadForm;
  // The widgets come with the screen's code, so that no property is set on a bare element.
  await Promise.all([defineWidgets(def.fields.map((f) => f.kind)), 'idKey' in def.wire ? defineConsentWidgets() : undefined]);
  const panels = panelsOf(def.fields);

  class LeadFormView extends ScreenElement {
    // A form has dozens of Ionic widgets: a few per task.
    override readonly rowsPerPart = 2;
    readonly model: LeadForm = follow(this, new Flow(def, this.ctx.services, this.ctx.nav, this.ctx.platform.picker));
    private readonly consent = this.model.consent && follow(this, this.model.consent);

    /** The shell asks before going back from a form that holds what the agent typed. */
    holdsInput(): boolean {
      return this.model.holdsInput;
    }

    discard(): void {
      this.model.discard();
    }

    override enter(): void {
      void this.model.entered().then(() => this.offerDraft());
    }

    /** A lead the agent started here before: go on with it? A dismissal keeps it, as "Continue" does. */
    private offerDraft(): void {
      const m = this.model;
      if (!m.offer) return;
      void ionicAlerts.show({
        header: t('common.says'),
        message: t('form.continueQuestion'),
        backdropDismiss: false,
        buttons: [
          { text: t('form.startAgain'), handler: () => m.startAgain() },
          { text: t('form.continue'), role: 'cancel', handler: () => m.continueDraft() },
        ],
      });
    }

    /** A heading, with the address copy's tick box beside it where the field is that box. */
    private heading(field: Field) {
      const m = this.model;
      return html`<div class="form-heading">
        <h3>${tData(field.heading ?? '')}</h3>
        ${field.kind === 'checkbox'
          ? html`<ion-checkbox
              label-placement="end"
              .checked=${m.record[field.key] === true}
              @ionChange=${(e: CustomEvent<{ checked: boolean }>) => m.sameaspresent(e.detail.checked)}
              >${tData(field.label)}</ion-checkbox
            >`
          : nothing}
      </div>`;
    }

    private field(field: Field) {
      const m = this.model;
      if (field.kind === 'checkbox' || !m.shown(field)) return nothing;
      return this.staging.piece(() =>
        fieldWidget(field, {
          value: m.record[field.key],
          set: (v) => m.set(field.key, v),
          maxDate: m.minDate,
          readonly: m.onFile,
          required: field.required !== undefined && !m.onFile,
        }),
      );
    }

    /** Rows under their headings; a heading stands outside the lists, which hold only rows. */
    private groups(groups: Group[], tail: () => unknown = () => nothing) {
      return groups.map(
        (g, i) => html`${g.head ? this.heading(g.head) : nothing}
          <ion-list>${g.fields.map((f) => this.field(f))}${i === groups.length - 1 ? tail() : nothing}</ion-list>`,
      );
    }

    private attachment(att: Attachment) {
      const m = this.model;
      if (m.onFile) {
        return html`<ion-item class="stored-picture">${storedFile({ url: m.storedPicture(att.key) ?? '', label: tData(pictureName(att)), className: 'stored-image' })}</ion-item>`;
      }
      return this.staging.piece(() => {
        const shown = m.thumbnail(att);
        return attachmentRow({
          label: tData(att.label),
          icon: (att.icon ?? att.kind) === 'photo' ? imageOutline : documentOutline,
          thumbnail: shown.src,
          document: shown.document,
          required: att.missing !== undefined,
          pick: () => void m.pickFor(att),
        });
      });
    }

    private attachments() {
      return def.attachments.map((att) => this.attachment(att));
    }

    /** Rows in the definition's mixed screen order, a heading closing one list and opening the next. */
    private mixed(order: readonly string[]) {
      const lists: unknown[][] = [[]];
      const heads: Array<Field | undefined> = [undefined];
      for (const key of order) {
        const field = def.fields.find((f) => f.key === key);
        if (field?.heading) {
          lists.push([]);
          heads.push(field);
        }
        lists.at(-1)!.push(field ? this.field(field) : this.attachment(def.attachments.find((a) => a.key === key)!));
      }
      return lists.map((rows, i) => html`${heads[i] ? this.heading(heads[i]!) : nothing}<ion-list>${rows}</ion-list>`);
    }

    private body() {
      return def.documentsPanel
        ? html`${panels.map(
              (p) => html`<section class="form-panel">
                ${p.title ? html`<h2>${tData(p.title)}</h2>` : nothing}
                ${this.groups(p.groups)}
              </section>`,
            )}
            <section class="form-panel">
              <h2>${tData(def.documentsPanel.title)}</h2>
              <p class="panel-subtitle">${tData(def.documentsPanel.subtitle)}</p>
              <ion-list>${this.attachments()}</ion-list>
            </section>`
        : def.screenOrder
          ? this.mixed(def.screenOrder)
          : this.groups(panels.flatMap((p) => p.groups), () => this.attachments());
    }

    // In parts of two rows: the bar, its back arrow, then the form from the top.
    override render() {
      const m = this.model;
      // busy while the lead is on its way: a second tap sends nothing
      const submit = () =>
        html`<div class="form-submit">
          <ion-button expand="block" ?disabled=${m.busy} aria-busy=${m.busy ? 'true' : 'false'} @click=${() => void m.submit()}>${t('form.submit')}</ion-button>
        </div>`;
      return html`${pageHeader(tData(def.title), this.ctx.nav, { header: (bar) => this.staging.piece(bar, 2), arrow: (arrow) => this.staging.piece(arrow, 2) })}
        ${this.staging.piece(
          () =>
            html`<ion-content
              >${m.reviewLine
                ? html`<p class="review-line ion-padding-horizontal" role="status" data-state=${m.reviewLine.state}>${m.reviewLine.text}</p>`
                : nothing}${this.body()} ${this.consent ? this.staging.piece(() => consentSection(this.consent!, def.title, def.route)) : nothing}
              ${m.onFile ? nothing : this.staging.piece(submit)}</ion-content
            >`,
        )}`;
    }
  }

  return screenOf(`mirq-form-${def.route}`, LeadFormView);
}
