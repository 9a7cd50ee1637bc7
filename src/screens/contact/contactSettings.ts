// Built-in contact values shown on the contact page.
export const contactSettings = {
  contactWechatId: 'Nestavo_Baby',
  contactEmail: 'hello@nestavo.app',
} as const
