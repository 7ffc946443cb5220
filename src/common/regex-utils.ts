const VIDEO_PATTERN = '^(mp4|avi|wmv|rmvb|mpg|mpeg|3gp|ts|mov|asf|flv|mkv)$';

export const RegexUtils = {
  /** True when `pattern` finds a match in a non-empty input ("^"/"$" bind to the whole input). */
  matches(pattern: string, input: string | null | undefined): boolean {
    if (input == null || input.length === 0) return false;
    return new RegExp(pattern, 'u').test(input);
  },

  isVideo(extension: string | null | undefined): boolean {
    return RegexUtils.matches(VIDEO_PATTERN, (extension ?? '').toLowerCase());
  },

  isHaveZh(text: string | null | undefined): boolean {
    if (text === '〇') return true;
    return RegexUtils.matches('[\u4e00-\u9fa5]+', text);
  },
};
