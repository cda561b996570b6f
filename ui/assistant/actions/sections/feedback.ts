// Feedback: sent only, with its title, description and address.
import { feedbackService } from '../../../ai/feedback/feedback-service';
import type { WorkspaceSectionDef } from '../kind-def';
import { s, shown } from '../kinds/parts';
import { dataText, orDefault } from './data';

export const feedbackSection = {
  members: () => ['title', 'description', 'email'],
  card: (_operation, data) => `Send feedback: ${shown(s(data.title) || 'Assistant feedback')} — ${shown(s(data.description))}${s(data.email) ? ` (${s(data.email)})` : ''}`,
  perform: async ({ operation, data }) => {
    if (operation !== 'create') throw new Error('Feedback can only be sent.');
    await feedbackService.submitFeedback({
      title: orDefault(data, 'title', 'Assistant feedback'), description: dataText(data, 'description'), email: dataText(data, 'email') || undefined,
    });
    return 'Feedback submitted.';
  },
} satisfies WorkspaceSectionDef;
